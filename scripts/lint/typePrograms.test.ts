/*
 * Builds TypeScript programs from the project's tsconfig files and checks which globals each of
 * them knows. A one-file source that names globals is planted in memory at a path inside the
 * runtime's folder, typeErrors compiles it under that config's own options, and each row of the
 * table compares the resulting messages with the names that must be unknown.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The type errors a runtime's program gives a file planted at `at` (project-relative). */
function typeErrors(config: string, at: string, code: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`No program in ${JSON.stringify(config)}`);
  const planted = path.join(ROOT, at);
  const host = ts.createCompilerHost(parsed.options);
  // Both originals are taken before the host's methods are replaced, because a replacement that
  // looked them up on the host would call itself without end.
  const { getSourceFile, fileExists } = host;
  host.fileExists = (name) => name === planted || fileExists.call(host, name);
  host.getSourceFile = (name, language, ...rest) =>
    name === planted
      ? ts.createSourceFile(name, code, language)
      : getSourceFile.call(host, name, language, ...rest);
  // Declaration files can bring in ambient globals without being imported, so they must be roots
  // too; the config's ordinary sources are not made roots.
  const declarations = parsed.fileNames.filter((name) => name.endsWith('.d.ts'));
  const program = ts.createProgram({
    rootNames: [planted, ...declarations],
    options: parsed.options,
    host,
  });
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

const uses = (names: string[]) =>
  names.map((name, i) => `export const v${i} = ${name};`).join('\n');

describe('each runtime is type-checked without the globals of the other', () => {
  // [runtime, the folder of the planted file, globals it must not see | globals it must see]
  const programs: [string, string, string][] = [
    ['interface', 'src/interface', 'process Buffer setImmediate | document window localStorage'],
    ['page', 'src/main/desktop/chromium', 'process Buffer | location window'],
    ['core', 'src/main', 'document window localStorage | process Buffer AbortSignal'],
    ['shared', 'src/shared', 'process Buffer document window setTimeout | console performance'],
  ];
  it.each(programs)('tsconfig.%s.json', (runtime, folder, names) => {
    const [missing = [], present = []] = names.split(' | ').map((list) => list.split(' '));
    const errors = typeErrors(
      `tsconfig.${runtime}.json`,
      `${folder}/p.ts`,
      uses([...missing, ...present]),
    );
    for (const name of missing) expect(errors.join('\n')).toMatch(`Cannot find name '${name}'`);
    // The exact count is what proves the second list visible: for core, three missing and three
    // present names must give three errors, so one unknown present name makes four.
    expect(errors).toHaveLength(missing.length);
  });
});
