// The Material Community Icons font cut down to the glyphs the app can show: every
// string in the app's sources and in the UI libraries that draw icons of their own
// (react-native-paper, react-native-paper-dates) that names one of the font's icons.
// Naming an icon that is not drawn only costs a few bytes; an icon drawn but not
// named here would show as an empty box, so names are read from every string.
//
// The web build writes it to generated/ before it bundles (see exportWeb in
// webBuild.mjs) and names it in ORVALEN_ICON_FONT; other release bundles (the phone
// builds') have Metro's configuration write it. Metro then takes it in place of the
// whole font (see metro.config.js). The dev server keeps the whole font.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const VENDOR = path.join('@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const FONT_NAME = 'MaterialCommunityIcons.ttf';

// Where icon names are written: the app, and the libraries' compiled modules.
const NAME_SOURCES = [
  { dir: 'src', test: (f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes('/testing/') },
  { dir: 'node_modules/react-native-paper/lib/module', test: (f) => f.endsWith('.js') },
  { dir: 'node_modules/react-native-paper-dates/lib/module', test: (f) => f.endsWith('.js') },
];

function filesUnder(dir, test) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full, test);
    return test(full) ? [full] : [];
  });
}

export function glyphMap(base = root) {
  return JSON.parse(
    readFileSync(path.join(base, 'node_modules', VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json')),
  );
}

/** The font's icon names that occur as whole strings ('name', "name", `name`) in `texts`. */
export function iconNamesIn(texts, glyphs) {
  const names = new Set();
  for (const text of texts)
    for (const m of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g))
      if (m[2] in glyphs) names.add(m[2]);
  return [...names].sort();
}

export function usedIconNames(base = root) {
  const texts = NAME_SOURCES.flatMap(({ dir, test }) =>
    filesUnder(path.join(base, dir), test).map((f) => readFileSync(f, 'utf8')),
  );
  return iconNamesIn(texts, glyphMap(base));
}

let harfbuzz;
async function subsetter() {
  harfbuzz ??= WebAssembly.instantiate(
    readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  ).then((r) => r.instance.exports);
  return harfbuzz;
}

/** The font `data` with the glyphs of `codepoints` only (HarfBuzz's subsetter). */
export async function subsetFont(data, codepoints) {
  const hb = await subsetter();
  const at = hb.malloc(data.length);
  new Uint8Array(hb.memory.buffer).set(data, at);
  const blob = hb.hb_blob_create(at, data.length, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const cp of codepoints) hb.hb_set_add(unicodes, cp);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!subset) {
    hb.free(at);
    throw new Error('the icon font could not be cut down');
  }
  const result = hb.hb_face_reference_blob(subset);
  const start = hb.hb_blob_get_data(result, 0);
  const length = hb.hb_blob_get_length(result);
  const out = Buffer.from(new Uint8Array(hb.memory.buffer).slice(start, start + length));
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy?.(subset);
  hb.hb_face_destroy?.(face);
  hb.free(at);
  if (length === 0) throw new Error('the cut-down icon font is empty');
  return out;
}

/** Writes the cut-down font to generated/icons/ and tells what it holds. */
export async function writeIconFont(base = root) {
  const glyphs = glyphMap(base);
  const names = usedIconNames(base);
  const full = readFileSync(path.join(base, 'node_modules', VENDOR, 'Fonts', FONT_NAME));
  const data = await subsetFont(
    full,
    names.map((n) => glyphs[n]),
  );
  const out = path.join(base, 'generated', 'icons', FONT_NAME);
  mkdirSync(path.dirname(out), { recursive: true });
  // Another build may be reading it: the new file takes the name whole.
  const part = `${out}.${process.pid}.part`;
  writeFileSync(part, data);
  renameSync(part, out);
  return { file: out, names, bytes: data.length, fullBytes: full.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeIconFont().then(({ file, names, bytes, fullBytes }) =>
    console.log(
      `${names.length} icons, ${bytes} bytes of ${fullBytes}: ${path.relative(process.cwd(), file)}`,
    ),
  );
}
