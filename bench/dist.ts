// The benchmarks run against the build in dist/ (what users get), typed from the sources.
export type Library = typeof import('../src/index.js');

/** The built module. */
export const lib = (await import(new URL('../dist/index.js', import.meta.url).href)) as Library;
