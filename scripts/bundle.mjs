/**
 * Builds a TypeScript entry of this repository into one ES module under `.cache/bundles/`, so that
 * it runs on plain Node: loading a hundred-odd modules one by one through the TypeScript loader
 * costs a few hundred milliseconds at every start, one prebuilt file a few.
 *
 * A build is reused for as long as none of the source files it was made from has changed (size
 * and modification time, checked at every call); packages stay outside the bundle and load from
 * `node_modules` as usual. Several processes may build at once: each writes its files under new
 * names and then swaps the manifest in with one rename, so a reader never sees half a build.
 *
 * Inside the bundle, `import.meta.url` keeps meaning the URL of the source file it is written
 * in, so files found next to a module (certificates, screen assets) and modules loaded afresh
 * from their source (the background push handler's worker) are found as when run from source.
 * Class and function names are kept as written, since the app's log shows some of them.
 *
 * Plain JavaScript, as it runs before anything could load TypeScript.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repository = fileURLToPath(new URL("..", import.meta.url));
/** Changes whenever the build options below change, so that older builds are not reused. */
const BUILD_FORMAT = 1;

/**
 * The file URL of a current build of `entry` (a path relative to `root`, by default this
 * repository, such as "src/cli/start.ts"), building it first when there is none.
 */
export async function bundledEntry(entry, root = repository) {
  const cacheDirectory = join(root, ".cache", "bundles");
  const name = entry.replace(/\.[cm]?ts$/, "").replace(/[^A-Za-z0-9]+/g, "_");
  const manifestFile = join(cacheDirectory, `${name}.json`);
  const manifest = readManifest(manifestFile);
  if (manifest !== undefined && manifest.format === BUILD_FORMAT && manifest.stamp === stampOf(root, manifest.inputs)) {
    return pathToFileURL(join(cacheDirectory, manifest.output)).href;
  }
  return build({ root, cacheDirectory, entry, name, manifestFile });
}

function readManifest(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** The size and modification time of every input, as one text; a missing file counts as a change. */
function stampOf(root, inputs) {
  return inputs.map((input) => statOf(root, input)).join(" ");
}

function statOf(root, input) {
  try {
    const stats = statSync(join(root, input));
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return "missing";
  }
}

async function build({ root, cacheDirectory, entry, name, manifestFile }) {
  const [esbuild, { createHash }] = await Promise.all([import("esbuild"), import("node:crypto")]);
  const outfile = join(cacheDirectory, `${name}.mjs`);
  const startedAt = Date.now();
  const result = await esbuild.build({
    entryPoints: [join(root, entry)],
    absWorkingDir: root,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    keepNames: true,
    sourcemap: "linked",
    sourcesContent: false,
    metafile: true,
    write: false,
    outfile,
    logLevel: "silent",
    plugins: [sourceFileUrls],
  });
  const inputs = Object.keys(result.metafile.inputs).sort();
  const stamp = stampOf(root, inputs);
  const code = result.outputFiles.find((file) => file.path === outfile);
  const map = result.outputFiles.find((file) => file.path === `${outfile}.map`);
  if (code === undefined || map === undefined) throw new Error(`the build of ${entry} gave no ${outfile}`);
  const output = `${name}-${createHash("sha256").update(code.contents).digest("hex").slice(0, 16)}.mjs`;
  mkdirSync(cacheDirectory, { recursive: true });
  const text = code.text.replace(`//# sourceMappingURL=${name}.mjs.map`, `//# sourceMappingURL=${output}.map`);
  writeAtomically(join(cacheDirectory, `${output}.map`), map.contents);
  writeAtomically(join(cacheDirectory, output), text);
  // A file saved while the build read it may be in the bundle in either form: such a build is
  // used this once and not recorded, so the next start builds again.
  const changedDuringBuild = stamp.split(" ").some((state) => state === "missing" || Number(state.split(":")[1]) >= startedAt - 1);
  if (!changedDuringBuild) writeAtomically(manifestFile, JSON.stringify({ format: BUILD_FORMAT, output, stamp, inputs }));
  removeOldBuilds(cacheDirectory, name, output);
  return pathToFileURL(join(cacheDirectory, output)).href;
}

/** Earlier builds of the entry, once no start can still be between reading the manifest and loading one. */
function removeOldBuilds(cacheDirectory, name, current) {
  const before = Date.now() - 60_000;
  for (const file of readdirSync(cacheDirectory)) {
    if (!file.startsWith(`${name}-`) || file.startsWith(current)) continue;
    try {
      if (statSync(join(cacheDirectory, file)).mtimeMs < before) rmSync(join(cacheDirectory, file), { force: true });
    } catch {
      // Removed by another build meanwhile.
    }
  }
}

function writeAtomically(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

/** Replaces `import.meta.url` in the repository's own TypeScript by the URL of the file it is in. */
const sourceFileUrls = {
  name: "source-file-urls",
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = await readFile(args.path, "utf8");
      return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)), loader: "ts" };
    });
  },
};
