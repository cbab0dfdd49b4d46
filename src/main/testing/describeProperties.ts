// Registers a set of properties with the test suite: one test each, over the suite's count.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { assertProperty, type PropertySet } from './property.js';

export function describeProperties<F>(set: PropertySet<F>): void {
  describe(set.title, () => {
    let fixture: F;
    let opened = false;
    beforeAll(async () => {
      fixture = await set.open();
      opened = true;
    });
    afterAll(async () => {
      if (opened) await set.close?.(fixture);
    });
    for (const prop of set.properties) {
      it(prop.name, () => assertProperty(prop, fixture, prop.runs));
    }
  });
}
