import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The bundlers never load a declaration file, so a runtime export there would hide which adapter
// the type checker sees; and an adapter pair missing from contracts.ts is checked against nothing.
const dir = __dirname;
const files = readdirSync(dir);
const adapters = files
  .map((file) => /^(\w+)\.(native|web)\.tsx?$/.exec(file))
  .filter((match): match is RegExpExecArray => match !== null && !match[0].includes('.test.'))
  .map((match) => match[1]);
const names = [...new Set(adapters)].sort();
const contracts = readFileSync(path.join(dir, 'contracts.ts'), 'utf8');

test('finds the adapter pairs', () => {
  expect(names).toEqual(expect.arrayContaining(['exit_app', 'image_picker', 'secure_storage']));
});

test.each(names)(
  '%s has both adapters, a declaration of the same extension and a line in contracts.ts',
  (name) => {
    const own = (suffix: string) =>
      files.some((file) => new RegExp(`^${name}${suffix}\\.tsx?$`).test(file));
    expect([own('\\.native'), own('\\.web'), own('')]).toEqual([true, true, true]);
    const declaration = files.find((file) => new RegExp(`^${name}\\.tsx?$`).test(file)) as string;
    // Bundlers try each extension in turn (every platform variant, then the bare name): a
    // declaration with an earlier extension than its adapters would be bundled in their place.
    const extension = (suffix: string) =>
      files
        .find((file) => new RegExp(`^${name}${suffix}\\.tsx?$`).test(file))
        ?.split('.')
        .pop();
    expect([extension('\\.native'), extension('\\.web')]).toEqual([extension(''), extension('')]);
    const source = readFileSync(path.join(dir, declaration), 'utf8');
    expect(source).toMatch(/export declare const /);
    // Type re-exports are fine; a value re-export would stand in for one platform's code.
    expect(source).not.toMatch(/^export (?!type\b)[^;]*\bfrom\b/m);
    for (const variant of ['', '.native', '.web']) {
      expect(contracts).toContain(`from './${name}${variant}';`);
    }
  },
);
