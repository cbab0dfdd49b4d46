// Where the About dialog and the first-run greeting send the journalist: set per deployment.

/** The project's web site, shown under "More Information". */
export const PROJECT_ADDRESS = 'https://project.example';

/** Where the source code can be read. */
export const SOURCE_CODE_ADDRESS = 'https://source.example/corvane-inbox';

/** The documentation and the instructions for reaching support. */
export const DOCUMENTATION_ADDRESS = 'https://project.example/docs';
