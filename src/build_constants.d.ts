/** The package's version, written into the build by the bundler. */
declare const __RAVLIN_VERSION__: string;
