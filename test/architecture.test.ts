/**
 * The house's import rules, checked on the real imports of every file in src, test, bench and
 * scripts. Each failure names the file, the line and the import, and says which rule it breaks
 * and how such code is usually fixed.
 *
 *  - App code (`src/*.ts`, `src/web_module`, `src/models`, `src/services`, `src/helpers`)
 *    imports only app code and the platform's faces: no device, sample or command-line code, no
 *    test double, no Node module or Node global. The platform layer is its only way to the
 *    machine, which is what lets it run on another host.
 *  - The device (`src/device`) and its tests import no app code: the entry point hands the
 *    device what it needs of the app's build.
 *  - The platform (`src/platform`) imports only itself and Node's modules (its Node
 *    implementations live next to their interfaces), and reads no environment: settings come in
 *    from the entry point.
 *  - A folder with a face (`index.ts` inside it, or a file named like the folder beside it, as
 *    `src/web_module.ts`) is entered through that face from outside. Its tests may go in.
 *  - No file reaches itself again through its imports.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { readProjectImports, type ImportRef, type NodeGlobalUse } from "./support/import_graph.ts";

const root = fileURLToPath(new URL("../", import.meta.url));

const APP_FOLDERS = ["src/web_module/", "src/models/", "src/services/", "src/helpers/"];

/** App code, by the rule's definition. */
function isAppCode(file: string): boolean {
  return /^src\/[^/]+\.ts$/.test(file) || APP_FOLDERS.some((folder) => file.startsWith(folder));
}

/** Files of a faced folder that outside code may import besides the face: a facility's test double. */
const SECOND_FACES: readonly RegExp[] = [/\/testing\.ts$/];

const NOT_FOR_APP_CODE: readonly { pattern: RegExp; why: string }[] = [
  { pattern: /^src\/device\//, why: "the device is installed by the entry point; app code reaches it through the platform's interfaces" },
  { pattern: /^src\/sample\//, why: "the sample stands in for a customer's backend and is started by the entry point" },
  { pattern: /^src\/cli\//, why: "the command line starts the app, not the other way round" },
  { pattern: /(^|\/)testing\.ts$/, why: "a test double belongs to tests and the test device" },
  { pattern: /^src\/platform\/.*\/node\.ts$/, why: "which implementation runs is the device's choice; import the facility's index.ts" },
];

/** Why `ref` breaks a rule for app code, or undefined. */
function appCodeViolation(ref: ImportRef): string | undefined {
  if (!isAppCode(ref.from)) return undefined;
  if (ref.target.startsWith("node:")) return "app code imports no Node module; reach the machine through a facility of src/platform";
  if (!ref.specifier.startsWith(".")) return "app code imports no package; what it needs from the machine is a facility of src/platform";
  const rule = NOT_FOR_APP_CODE.find(({ pattern }) => pattern.test(ref.target));
  return rule === undefined ? undefined : `app code may not import ${ref.target}: ${rule.why}`;
}

/** The device's imports of app code that are allowed, each with its reason. */
const DEVICE_TAKES_FROM_APP: readonly { from: string; target: string; why: string }[] = [
  {
    from: "src/device/child_processes.ts",
    target: "src/settings.ts",
    why: "the names of the build's settings, which every child process is started without; the settings module alone knows them",
  },
];

/** Why `ref` breaks the device's rule, or undefined. */
function deviceViolation(ref: ImportRef): string | undefined {
  if (!ref.from.startsWith("src/device/") && !ref.from.startsWith("test/device/")) return undefined;
  if (!isAppCode(ref.target)) return undefined;
  if (DEVICE_TAKES_FROM_APP.some((allowed) => allowed.from === ref.from && allowed.target === ref.target)) return undefined;
  return `the device and its tests import no app code (${ref.target}); the entry point hands the device what it needs, and a device test states its own values`;
}

/** Why `ref` breaks the platform's rule, or undefined. */
function platformViolation(ref: ImportRef): string | undefined {
  if (!ref.from.startsWith("src/platform/")) return undefined;
  if (ref.target.startsWith("node:")) return "the platform imports no Node module: what needs Node (its HTTP client, worker threads, the process) is the host's, in src/device";
  if (ref.target.startsWith("src/platform/")) return undefined;
  return `the platform imports nothing outside src/platform; move what it needs into the platform, or have the device or the entry point hand it in`;
}

/** The one file that starts child processes: it leaves the build's settings out of their environment. */
const CHILD_PROCESS_HELPER = "src/device/child_processes.ts";

/** Why `ref` starts a process around the helper, or undefined. */
function childProcessViolation(ref: ImportRef): string | undefined {
  if (!ref.from.startsWith("src/") || ref.from === CHILD_PROCESS_HELPER) return undefined;
  if (ref.target !== "node:child_process" && ref.target !== "child_process") return undefined;
  return `source files start programs only through ${CHILD_PROCESS_HELPER} (spawnChild, runChild), which keeps the build's settings out of the child's environment`;
}

/** Folders entered only through a face, with that face: found from the files themselves. */
function facedFolders(files: readonly string[]): Map<string, string> {
  const known = new Set(files);
  const faces = new Map<string, string>();
  for (const file of files) {
    if (file.endsWith("/index.ts")) faces.set(file.slice(0, -"/index.ts".length), file);
  }
  for (const file of files) {
    const folder = file.slice(0, -".ts".length);
    if (!faces.has(folder) && files.some((other) => other.startsWith(folder + "/")) && known.has(file)) faces.set(folder, file);
  }
  return faces;
}

/** Why `ref` reaches past a face, or undefined. */
function faceViolation(ref: ImportRef, faces: ReadonlyMap<string, string>): string | undefined {
  for (const [folder, face] of faces) {
    if (!ref.target.startsWith(folder + "/") || ref.from.startsWith(folder + "/") || ref.from === face) continue;
    if (ref.target === face || SECOND_FACES.some((pattern) => pattern.test(ref.target))) continue;
    const testsOfFolder = "test/" + folder.slice("src/".length) + "/";
    if (ref.from.startsWith(testsOfFolder)) continue;
    return `${ref.target} is inside ${folder}/, whose face is ${face}: import it from there (export it there if it is missing); only ${testsOfFolder} may go in`;
  }
  return undefined;
}

/** Every circle of imports among project files, each as the path that closes it. */
function importCircles(imports: readonly ImportRef[]): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const ref of imports) {
    if (!ref.specifier.startsWith(".")) continue;
    let targets = edges.get(ref.from);
    if (targets === undefined) edges.set(ref.from, (targets = new Set()));
    targets.add(ref.target);
  }
  // Tarjan's strongly connected components; each component of more than one file holds a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || edges.get(file)?.has(file)) components.push(component.sort());
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) connect(file);
  return components.map((component) => circleThrough(component, edges));
}

// The shortest way from the component's first file back to itself, inside the component.
function circleThrough(component: readonly string[], edges: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const [start = ""] = component;
  const members = new Set(component);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() ?? "";
    for (const next of edges.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path: string[] = [];
        for (let at: string | undefined = file; at !== undefined && at !== start; at = cameFrom.get(at)) path.unshift(at);
        return [start, ...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return [...component];
}

/** Why a use of a Node global breaks a rule, or undefined. */
function nodeGlobalViolation(use: NodeGlobalUse): string | undefined {
  if (isAppCode(use.file)) return `app code uses Node's ${use.name}; reach the machine through a facility of src/platform`;
  if (use.file.startsWith("src/platform/") && use.name === "process.env") {
    return "the platform reads no environment; the entry point reads it and hands the values in";
  }
  return undefined;
}

const where = (ref: ImportRef): string => `${ref.from}:${ref.line} imports "${ref.specifier}"`;

describe("the import rules", () => {
  const project = readProjectImports(root);
  const importsBreaking = (rule: (ref: ImportRef) => string | undefined): string[] =>
    project.imports.flatMap((ref) => {
      const why = rule(ref);
      return why === undefined ? [] : [`${where(ref)}: ${why}`];
    });

  test("app code reaches the machine only through the platform", () => {
    assert.deepEqual(importsBreaking(appCodeViolation), []);
  });

  test("the device knows nothing of the app", () => {
    assert.deepEqual(importsBreaking(deviceViolation), []);
  });

  test("the platform imports nothing outside itself", () => {
    assert.deepEqual(importsBreaking(platformViolation), []);
  });

  test("app code and the platform use no Node global the rules keep out", () => {
    const uses = project.nodeGlobals((file) => isAppCode(file) || file.startsWith("src/platform/"));
    const broken = uses.flatMap((use) => {
      const why = nodeGlobalViolation(use);
      return why === undefined ? [] : [`${use.file}:${use.line} uses ${use.name}: ${why}`];
    });
    assert.deepEqual(broken, []);
  });

  test("child processes are started only through the helper", () => {
    assert.deepEqual(importsBreaking(childProcessViolation), []);
  });

  test("folders with a face are entered through it", () => {
    const faces = facedFolders(project.files);
    assert.deepEqual(importsBreaking((ref) => faceViolation(ref, faces)), []);
  });

  test("no file imports itself through others", () => {
    const circles = importCircles(project.imports).map((circle) => `import circle: ${circle.join(" -> ")}; move what both sides need into a module of its own`);
    assert.deepEqual(circles, []);
  });
});

describe("each rule catches what it is for", () => {
  const ref = (from: string, specifier: string, target = specifier): ImportRef => ({ from, line: 1, specifier, target, typeOnly: false });
  const faces = facedFolders(["src/web_module.ts", "src/web_module/push_topic.ts", "src/platform/http/index.ts", "src/platform/http/errors.ts", "src/device/web_view/index.ts", "src/device/web_view/controller.ts"]);

  test("faces are found from the files", () => {
    assert.deepEqual([...faces].sort(), [
      ["src/device/web_view", "src/device/web_view/index.ts"],
      ["src/platform/http", "src/platform/http/index.ts"],
      ["src/web_module", "src/web_module.ts"],
    ]);
  });

  const cases: readonly { name: string; ref: ImportRef; broken: boolean }[] = [
    { name: "app code importing a Node module", ref: ref("src/services/response_text.ts", "node:buffer"), broken: true },
    { name: "app code importing the device", ref: ref("src/main.ts", "./device/device.ts", "src/device/device.ts"), broken: true },
    { name: "app code importing a test double", ref: ref("src/home_page.ts", "./platform/toast/testing.ts", "src/platform/toast/testing.ts"), broken: true },
    { name: "app code importing a Node implementation", ref: ref("src/home_page.ts", "./device/node_http.ts", "src/device/node_http.ts"), broken: true },
    { name: "app code importing a facility's face", ref: ref("src/home_page.ts", "./platform/toast/index.ts", "src/platform/toast/index.ts"), broken: false },
    { name: "a device test importing app constants", ref: ref("test/device/facilities.test.ts", "../../src/main.ts", "src/main.ts"), broken: true },
    { name: "the device importing the platform", ref: ref("src/device/device.ts", "../platform/toast/index.ts", "src/platform/toast/index.ts"), broken: false },
    { name: "the platform importing app code", ref: ref("src/platform/http/index.ts", "../../settings.ts", "src/settings.ts"), broken: true },
    { name: "the platform importing a Node module", ref: ref("src/platform/http/index.ts", "node:https"), broken: true },
    { name: "the device importing a Node module", ref: ref("src/device/node_http.ts", "node:https"), broken: false },
    { name: "a page going around the web module's face", ref: ref("src/modules_page.ts", "./web_module/push_topic.ts", "src/web_module/push_topic.ts"), broken: true },
    { name: "a bench going into the device's web views", ref: ref("bench/bridge.ts", "../src/device/web_view/controller.ts", "src/device/web_view/controller.ts"), broken: true },
    { name: "a test of the folder going in", ref: ref("test/web_module/push_topic.test.ts", "../../src/web_module/push_topic.ts", "src/web_module/push_topic.ts"), broken: false },
    { name: "the launcher starting a program itself", ref: ref("src/device/url_launcher.ts", "node:child_process"), broken: true },
    { name: "the helper starting a program", ref: ref("src/device/child_processes.ts", "node:child_process"), broken: false },
    { name: "a test installing the Node implementation", ref: ref("test/services/api_service.test.ts", "../../src/device/node_http.ts", "src/device/node_http.ts"), broken: false },
  ];
  for (const { name, ref: example, broken } of cases) {
    test(`${broken ? "refuses" : "allows"} ${name}`, () => {
      const why = appCodeViolation(example) ?? deviceViolation(example) ?? platformViolation(example) ?? childProcessViolation(example) ?? faceViolation(example, faces);
      assert.equal(why !== undefined, broken, why);
    });
  }

  test("finds a circle of three files and names its path", () => {
    const imports = [ref("src/a.ts", "./b.ts", "src/b.ts"), ref("src/b.ts", "./c.ts", "src/c.ts"), ref("src/c.ts", "./a.ts", "src/a.ts"), ref("src/c.ts", "./d.ts", "src/d.ts")];
    assert.deepEqual(importCircles(imports), [["src/a.ts", "src/b.ts", "src/c.ts", "src/a.ts"]]);
    assert.deepEqual(importCircles(imports.slice(0, 2)), []);
  });

  test("Node globals: app code none, the platform no environment", () => {
    assert.notEqual(nodeGlobalViolation({ file: "src/services/response_text.ts", line: 1, name: "Buffer" }), undefined);
    assert.notEqual(nodeGlobalViolation({ file: "src/platform/http/index.ts", line: 1, name: "process.env" }), undefined);
    assert.equal(nodeGlobalViolation({ file: "src/device/node_http.ts", line: 1, name: "process.env" }), undefined);
  });
});
