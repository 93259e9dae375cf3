import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/** Icon name → code point of the icon font the app draws its icons with. */
export type GlyphMap = Readonly<Record<string, number>>;

/** Where the code builds an icon name at run time, which no scan of the sources can follow. */
export interface BuiltName {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

export interface IconUse {
  readonly names: ReadonlySet<string>;
  readonly builtNames: readonly BuiltName[];
}

export const APP_DIR = path.resolve(__dirname, '..', '..');

/** The full name → code point map of the icon font, as the icon package ships it. */
export function readGlyphMap(): GlyphMap {
  const file = require.resolve(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    { paths: [APP_DIR] },
  );
  return JSON.parse(fs.readFileSync(file, 'utf8')) as GlyphMap;
}

/**
 * Every icon name written in one source text: each string that is an icon's name. A string that
 * is the start of an icon name and ends in "-" (`` `wallet-${kind}` ``, `'sim-' + state`), given
 * as an icon prop or key, is a name built at run time; it is reported, so that it is written out
 * whole instead.
 */
export function iconNamesInSource(
  fileName: string,
  text: string,
  glyphs: GlyphMap,
  reportBuilt: boolean,
): IconUse {
  const names = new Set<string>();
  const builtNames: BuiltName[] = [];
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const isPrefix = (part: string, node: ts.Node) =>
    part.endsWith('-') &&
    ICON_SLOT.test(slotName(node)) &&
    Object.keys(glyphs).some((name) => name.startsWith(part));
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!isKeyOrModule(node) && Object.hasOwn(glyphs, node.text)) names.add(node.text);
      else if (reportBuilt && isPrefix(node.text, node)) report(node);
    } else if (ts.isTemplateExpression(node) && reportBuilt && isPrefix(node.head.text, node)) {
      report(node);
    }
    ts.forEachChild(node, visit);
  };
  const report = (node: ts.Node) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    builtNames.push({ file: fileName, line: line + 1, text: node.getText(source) });
  };
  visit(source);
  return { names, builtNames };
}

/** Names of the props, keys and variables that hold an icon's name. */
const ICON_SLOT = /icon|^name$|^source$/i;

/**
 * The name of the prop, object key or variable that an expression is the value of, looking
 * through choices, sums and parentheses; "" when it has none.
 */
function slotName(node: ts.Node): string {
  let value: ts.Node = node;
  let parent = node.parent;
  while (
    ts.isBinaryExpression(parent) ||
    ts.isConditionalExpression(parent) ||
    ts.isParenthesizedExpression(parent) ||
    ts.isJsxExpression(parent) ||
    ts.isTemplateSpan(parent)
  ) {
    value = parent;
    parent = parent.parent;
  }
  if (ts.isJsxAttribute(parent)) return parent.name.getText();
  if (
    (ts.isPropertyAssignment(parent) || ts.isVariableDeclaration(parent)) &&
    parent.initializer === value
  ) {
    return parent.name.getText();
  }
  return '';
}

/** An object key spelled as a string, or the module an import names: never an icon's name. */
function isKeyOrModule(node: ts.StringLiteralLike): boolean {
  const parent = node.parent;
  if (ts.isPropertyAssignment(parent)) return parent.name === node;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) return true;
  if (ts.isExternalModuleReference(parent) || ts.isLiteralTypeNode(parent)) return true;
  if (ts.isCallExpression(parent)) {
    const callee = parent.expression;
    return (
      callee.kind === ts.SyntaxKind.ImportKeyword ||
      (ts.isIdentifier(callee) && callee.text === 'require')
    );
  }
  return false;
}

function sourceFiles(dir: string, extensions: readonly string[]): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => extensions.includes(path.extname(file)))
    .filter((file) => !/(^|[/\\])(__tests__|testing)[/\\]|\.test\.[jt]sx?$/.test(file))
    .map((file) => path.join(dir, file));
}

/**
 * The icon names the web client can draw: those in the app's own sources (tests left out) and
 * those react-native-paper's components pick themselves (a text field's clear button, a chip's
 * check mark). Runtime-built names are reported only for the app's own sources.
 */
export function collectIconUse(glyphs: GlyphMap): IconUse {
  const paperDir = path.join(
    path.dirname(require.resolve('react-native-paper/package.json', { paths: [APP_DIR] })),
    'lib',
    'module',
  );
  const roots: [string, readonly string[], boolean][] = [
    [path.join(APP_DIR, 'src'), ['.ts', '.tsx'], true],
    [paperDir, ['.js'], false],
  ];
  const names = new Set<string>();
  const builtNames: BuiltName[] = [];
  for (const [dir, extensions, reportBuilt] of roots) {
    for (const file of sourceFiles(dir, extensions)) {
      const use = iconNamesInSource(file, fs.readFileSync(file, 'utf8'), glyphs, reportBuilt);
      use.names.forEach((name) => names.add(name));
      builtNames.push(...use.builtNames);
    }
  }
  return { names, builtNames };
}
