// The interface's build version; the bundler fills it in from the package, as it does for the core.
declare const __APP_VERSION__: string;

export const INTERFACE_VERSION: string = __APP_VERSION__;
