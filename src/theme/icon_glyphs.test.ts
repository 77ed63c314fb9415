/*
 * Guards the subset icon font: it scans the app's sources for icon names and checks that the
 * subset list has each one. `appSources` collects the files, `iconNames` parses each into a syntax
 * tree and walks it, and `literals` pulls the strings out of a matching prop. A name counts only
 * when it is written as a literal in such a prop or property, not when it arrives through a
 * variable. The last test compares the list with the full glyph map.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import subsetGlyphs from './icon_glyphs.json';

// Props through which the app names an icon: Paper's `icon`, the bar's `focusedIcon`, and `name` or
// `source` on an icon component.
const iconProps = new Set(['icon', 'focusedIcon', 'unfocusedIcon']);
const iconTags = /(^|\.)(MaterialCommunityIcons|Icon)$/;
const tagProps = new Set(['name', 'source']);

/**
 * Follows the forms that can yield a string: both arms of a conditional, but not its condition,
 * and both sides of a binary operator, so `busy ? 'a' : 'b'` adds a and b. Other nodes, such as
 * calls and templates with substitutions, add nothing.
 */
function literals(node: ts.Node | undefined, into: string[]): void {
  if (!node) return;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) into.push(node.text);
  else if (ts.isJsxExpression(node)) literals(node.expression, into);
  else if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) {
    literals(node.expression, into);
  } else if (ts.isConditionalExpression(node)) {
    literals(node.whenTrue, into);
    literals(node.whenFalse, into);
  } else if (ts.isBinaryExpression(node)) {
    literals(node.left, into);
    literals(node.right, into);
  }
}

function propName(name: ts.Node): string | null {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : null;
}

/** Icon names written in one source file. */
export function iconNames(fileName: string, source: string): string[] {
  // The `true` asks for parent links, which the walk needs to get from an attribute to its tag.
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node)) {
      const name = propName(node.name);
      // An attribute's parent is the attribute list, and that list's parent is the opening or
      // self-closing element.
      const tag = node.parent.parent.tagName.getText(file);
      if (name && (iconProps.has(name) || (tagProps.has(name) && iconTags.test(tag)))) {
        literals(node.initializer, found);
      }
    } else if (ts.isPropertyAssignment(node)) {
      const name = propName(node.name);
      if (name && iconProps.has(name)) literals(node.initializer, found);
    }
    // Descends even into a prop that was already looked at, since icons can be nested in other
    // props, as in the `left` of a list item.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    const shipped =
      /\.tsx?$/.test(entry.name) &&
      !/\.(test|fixtures)\.tsx?$/.test(entry.name) &&
      !/^(test-utils|jest_setup)\./.test(entry.name);
    return shipped ? [full] : [];
  });
}

describe('iconNames', () => {
  test.each([
    ['<Button icon="send" />', ['send']],
    [
      "<TextInput.Icon icon={hidden ? 'eye-outline' : 'eye-off-outline'} />",
      ['eye-outline', 'eye-off-outline'],
    ],
    ['<MaterialCommunityIcons name="cloud-off-outline" size={4} />', ['cloud-off-outline']],
    ["const tabs = [{ key: 'a', focusedIcon: 'cards-outline' }];", ['cards-outline']],
    ['<List.Item left={(p) => <List.Icon {...p} icon="creation" />} />', ['creation']],
    // `name` elsewhere is not an icon.
    ['<TextInput name="user" label="x" />', []],
  ])('%s', (source, names) => {
    expect(iconNames('x.tsx', source)).toEqual(names);
  });
});

test('every icon the app names is a glyph of the subset font', () => {
  const root = path.resolve(__dirname, '..');
  const used = new Map<string, string>();
  for (const file of appSources(root)) {
    for (const name of iconNames(file, readFileSync(file, 'utf8'))) {
      // A name used in several files keeps the last one scanned; one path is enough to locate a
      // missing icon.
      used.set(name, path.relative(root, file));
    }
  }
  // The app shows icons in several places; finding none means the scan went blind.
  expect(used.size).toBeGreaterThan(10);
  const missing = [...used].filter(([name]) => !subsetGlyphs.includes(name));
  expect(missing).toEqual([]);
});

test('the subset lists real glyphs, once each', () => {
  const glyphs = glyphMap as Record<string, number>;
  expect(subsetGlyphs.filter((name) => !(name in glyphs))).toEqual([]);
  expect(new Set(subsetGlyphs).size).toBe(subsetGlyphs.length);
});
