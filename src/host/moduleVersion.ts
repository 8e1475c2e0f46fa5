/** The package this module is, as a trace's header names it. */
export const moduleName = 'rcp-thermostat-driver';

/** The package's version (a test keeps it equal to package.json's). */
export const moduleVersion = '0.2.0';
