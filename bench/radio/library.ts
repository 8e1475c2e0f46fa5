// The build's entry points that the virtual radio's benchmarks use: loaded from dist/ (what users get), typed from
// the sources. Each entry stays its own object: two of them export a `main`.
export interface RadioLibrary {
  readonly index: typeof import('../../src/index.js');
  readonly node: typeof import('../../src/node.js');
  readonly simulator: typeof import('../../src/simulator.js');
  readonly radio: typeof import('../../src/virtual-radio.js');
}

const load = (entry: string) => import(new URL(`../../dist/${entry}`, import.meta.url).href);

/** The built library. */
export const radioLib: RadioLibrary = {
  index: await load('index.js'),
  node: await load('node.js'),
  simulator: await load('simulator.js'),
  radio: await load('virtual-radio.js'),
};
