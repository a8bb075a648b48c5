// When a kept web export may be served again: only for the same sources and settings, and
// only as it was written.
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  buildInputsHash,
  isExportCurrent,
  stampExport,
  type WebBuildSettings,
} from "./webExport";

const SETTINGS: WebBuildSettings = {
  backendUrl: "http://127.0.0.1:54321",
  backendKey: "sb_publishable_demo",
  offlineAdmin: { username: "admin", pin: "2718-2818-2845" },
};

let root: string;
let web: string;

// Each test gets its own small source tree with an export inside it, so a case may change or
// delete anything. The stamp comes last, once the sources and the export are complete: a file
// written after it would count as a change. It lies beside the export folder, as web.build.json,
// not in it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "bellvane-export-"));
  mkdirSync(join(root, "src", "screens"), { recursive: true });
  writeFileSync(join(root, "src", "screens", "Page.tsx"), "export {};\n");
  writeFileSync(join(root, "src", "screens", "Page.test.tsx"), "test;\n");
  writeFileSync(join(root, "index.ts"), "import './src/main';\n");
  web = join(root, "web");
  mkdirSync(join(web, "_expo"), { recursive: true });
  writeFileSync(join(web, "index.html"), "<html></html>");
  writeFileSync(join(web, "_expo", "bundle.js"), "bundle();");
  stampExport(web, buildInputsHash(SETTINGS, root));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

// The first expectation is the baseline for the cases below: it shows that the untouched fixture
// is current, so their false comes from the one thing each of them alters.
it("takes an export for current while nothing changed, or only a test", () => {
  expect(isExportCurrent(web, SETTINGS, root)).toBe(true);
  appendFileSync(join(root, "src", "screens", "Page.test.tsx"), "more;\n");
  expect(isExportCurrent(web, SETTINGS, root)).toBe(true);
});

// The tree stays as stamped here; each case differs from SETTINGS in a single value.
it.each<[string, WebBuildSettings]>([
  ["backend", { ...SETTINGS, backendUrl: "http://127.0.0.1:54322" }],
  ["key", { ...SETTINGS, backendKey: "sb_publishable_other" }],
  [
    "offline administrator",
    {
      ...SETTINGS,
      offlineAdmin: { username: "office", pin: "2718-2818-2845" },
    },
  ],
  [
    "offline administrator's PIN",
    { ...SETTINGS, offlineAdmin: { username: "admin", pin: "1111-2222" } },
  ],
])("builds again for another %s", (_, settings) => {
  expect(isExportCurrent(web, settings, root)).toBe(false);
});

// The changes are functions because this table is built before beforeEach has given root and web
// their values. Removing _expo leaves index.html in place, so that page alone must not pass for a
// whole export.
it.each<[string, () => void]>([
  ["a source changed", () => appendFileSync(join(root, "index.ts"), "//\n")],
  [
    "a source added",
    () => writeFileSync(join(root, "src", "screens", "New.tsx"), ""),
  ],
  [
    "the export changed since",
    () => writeFileSync(join(web, "_expo", "bundle.js"), "other();"),
  ],
  [
    "the export half-written",
    () => rmSync(join(web, "_expo"), { recursive: true }),
  ],
  ["no export", () => rmSync(web, { recursive: true })],
  ["no stamp", () => rmSync(`${web}.build.json`)],
  ["a stamp unreadable", () => writeFileSync(`${web}.build.json`, "{")],
])("builds again with %s", (_, change) => {
  change();
  // A missing folder or a stamp that is not valid JSON has to give false too, not throw.
  expect(isExportCurrent(web, SETTINGS, root)).toBe(false);
});
