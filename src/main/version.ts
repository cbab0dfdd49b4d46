// The product version, taken from package.json at build time.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
export const PRODUCT_NAME = 'Corvane Inbox';
