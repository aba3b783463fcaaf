/*
 * Checks the host-side pieces around the shell page one by one, without starting a browser: the
 * document and its content policy, the loopback server, the Chromium profile file, the parsing of
 * page events, and the colour and orientation helpers. Most tests are tables of input and expected
 * result, with the input as the assertion message so that a failing row can be told. The server
 * tests share one server over a temporary folder tree; the profile tests make a fresh folder for
 * each case.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { request } from "node:http";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { parseShellEvent } from "../../../../../src/hosts/desktop/browser/events.js";
import { defaultAssetsDir, orientationFor } from "../../../../../src/hosts/desktop/browser/launch.js";
import { writeProfilePreferences } from "../../../../../src/hosts/desktop/browser/profile.js";
import { resolveUnder, startShellServer, type ShellServer } from "../../../../../src/hosts/desktop/browser/server.js";
import { shellDocument } from "../../../../../src/hosts/desktop/browser/shell/document.js";
import { cssColor } from "../../../../../src/hosts/desktop/page/shell/colors.js";
import { RecordingLog } from "./harness.js";

describe("the shell's document", () => {
  // Builds a hash source as a content policy writes it: the base64 SHA-256 of the element's exact
  // text, in single quotes.
  const hashOf = (text: string): string => "'sha256-" + createHash("sha256").update(text).digest("base64") + "'";

  test("holds the renderer and the styles, and its policy lets run and apply exactly those", () => {
    const { html, csp } = shellDocument("console.log(1);\n//# sourceMappingURL=renderer.js.map\n", "body{margin:0}");
    // The lazy match stops at the first closing tag, and [^] also matches line breaks, so this is
    // the text a browser would take as the script.
    const script = /<script type="module">([^]*?)<\/script>/.exec(html)?.[1];
    const style = /<style>([^]*?)<\/style>/.exec(html)?.[1];
    // The source map is named by its path on the server, as the document's address is "/".
    assert.equal(script, "console.log(1);\n//# sourceMappingURL=/shell/renderer.js.map\n");
    assert.equal(style, "body{margin:0}");
    // Splits each directive at its first space only: "frame-src http: https:" becomes the key
    // "frame-src" with the value "http: https:".
    const directives = new Map(csp.split("; ").map((directive) => [directive.split(" ")[0], directive.slice(directive.indexOf(" ") + 1)]));
    // The hash must cover the script as it stands in the page, after its source map line was
    // rewritten. A hash of the text passed in would differ, and the browser would refuse to run
    // the script.
    assert.equal(directives.get("script-src"), hashOf(script!));
    assert.equal(directives.get("style-src"), hashOf(style!));
    assert.equal(directives.get("default-src"), "'none'");
    assert.equal(directives.get("frame-src"), "http: https:");
  });

  test("refuses a bundle or styles that would end their element early", () => {
    // HTML matches end tags without regard to case and also accepts a space after the name, hence
    // the second row. "<!--" inside a script changes how the parser looks for the script's end.
    for (const [renderer, css] of [
      ["const a = '</script>';", ""],
      ["const a = '</SCRIPT ';", ""],
      ["const a = '<!--';", ""],
      ["", "a::after{content:'</style>'}"],
    ] as const) {
      assert.throws(() => shellDocument(renderer, css), /cannot be put into its document/, renderer + css);
    }
  });
});

describe("shell server", () => {
  let root: string;
  let server: ShellServer;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "qv-server-"));
    await mkdir(join(root, "assets", "images"), { recursive: true });
    await mkdir(join(root, "shell"));
    await writeFile(join(root, "assets", "images", "01.webp"), "RIFF....WEBP");
    await writeFile(join(root, "shell", "renderer.js"), "export {};");
    await writeFile(join(root, "shell", "renderer.js.map"), "{}");
    // Lies one level above both served folders, so a path that climbs out by a single step would
    // find it.
    await writeFile(join(root, "secret.txt"), "not for the page");
    server = await startShellServer({ shellScriptsDir: join(root, "shell"), assetsDir: join(root, "assets") });
  });
  after(async () => {
    // The optional call matters when before() failed early: the server is then unset, and the
    // folder still has to be removed.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** A raw request: the path goes out exactly as written, dot segments and escapes included. */
  function get(path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
    return new Promise((resolve, reject) => {
      // The path option replaces the URL's own path. Put into the URL, "/assets/../secret.txt"
      // would be resolved to "/secret.txt" before it was sent, and the climb would go untested.
      const req = request(server.origin + "/", { method, path }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  test("serves the document with the renderer's bundle in it, the bundle's files, and the assets, on loopback", async () => {
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get("/");
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    // The renderer.js written above has no source map line, yet the document has one: it is added
    // when the bundle lacks it.
    assert.match(page.body, /<script type="module">export \{\};\n\/\/# sourceMappingURL=\/shell\/renderer\.js\.map\n<\/script>/);
    assert.deepEqual(await get("/shell/renderer.js"), { status: 200, type: "text/javascript; charset=utf-8", body: "export {};" });
    assert.deepEqual(await get("/shell/renderer.js.map"), { status: 200, type: "application/json; charset=utf-8", body: "{}" });
    // The query is dropped before the file is looked up.
    assert.deepEqual(await get("/assets/images/01.webp?v=1"), { status: 200, type: "image/webp", body: "RIFF....WEBP" });
  });

  test("no request path reaches outside its folder", async () => {
    // The rows climb with plain dots, with dots escaped as %2e, and with separators escaped as %2f
    // or %5c, which stay inside one segment until decoded. The rest name a file outside both
    // folders, a folder, a missing file and a malformed escape. All must give a plain 404, so a
    // failed decode may not surface as another status.
    for (const path of [
      "/assets/../secret.txt",
      "/assets/%2e%2e/secret.txt",
      "/assets/images/..%2f..%2fsecret.txt",
      "/assets/images/%2e%2e%5c..%5csecret.txt",
      "/shell/../secret.txt",
      "/shell/%2e%2e%2fsecret.txt",
      "/secret.txt",
      "/assets/images",
      "/assets/images/nothing.webp",
      "/assets/%E0%A4%A",
    ]) {
      const answer = await get(path);
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.body, /not for the page/, path);
    }
    // The path exists, so it is the method that is refused: 405 rather than 404.
    assert.equal((await get("/", "POST")).status, 405);
  });

  test("resolveUnder names a file only through plain segments", () => {
    const base = join(root, "assets");
    // Segments arrive still escaped and are judged after decoding: "a%20b.png" names "a b.png",
    // while "%2E%2E" becomes ".." and gives null. Null also answers an empty list, an empty
    // segment, a decoded slash, backslash or NUL, and an escape that cannot be decoded.
    for (const [segments, expected] of [
      [["images", "01.webp"], join(base, "images", "01.webp")],
      [["a%20b.png"], join(base, "a b.png")],
      [[], null],
      [[""], null],
      [["."], null],
      [[".."], null],
      [["images", "..", "..", "x"], null],
      [["%2E%2E", "x"], null],
      [["a%2Fb"], null],
      [["a%5Cb"], null],
      [["a%00b"], null],
      [["%zz"], null],
    ] as const) {
      assert.equal(resolveUnder(base, segments), expected, JSON.stringify(segments));
    }
  });

  test("the default assets folder is the package's and holds the splash picture", async () => {
    const picture = await readFile(join(defaultAssetsDir(), "images", "01.webp"));
    // A WebP file starts with "RIFF" and a four-byte size, so its format name stands in bytes 8 to
    // 11.
    assert.equal(picture.subarray(8, 12).toString("latin1"), "WEBP");
  });
});

describe("Chromium profile preferences", () => {
  test("framed sites' storage and the web view fonts are set, merged into an existing file, and an unreadable file is set aside", async () => {
    const fonts = { webprefs: { default_font_size: 16, default_fixed_font_size: 16, minimum_logical_font_size: 8 } };
    // Each row holds a name, the file's text before (null for no file), the settings expected
    // after, and whether the old file is set aside. The second row shows that the merge goes into
    // nested objects: cookie_controls_mode turns from 1 to 0 and the fixed font size from 13 to
    // 16, while browser.x and profile.name stay. "[1,2]" is valid JSON but no object, so it is
    // treated like broken text.
    const cases: [string, string | null, Record<string, unknown>, boolean][] = [
      ["no file", null, { profile: { cookie_controls_mode: 0 }, webkit: fonts }, false],
      [
        "other settings kept",
        JSON.stringify({ browser: { x: 1 }, profile: { name: "Me", cookie_controls_mode: 1 }, webkit: { webprefs: { default_fixed_font_size: 13 } } }),
        { browser: { x: 1 }, profile: { name: "Me", cookie_controls_mode: 0 }, webkit: fonts },
        false,
      ],
      ["not JSON", "{oops", { profile: { cookie_controls_mode: 0 }, webkit: fonts }, true],
      ["not an object", "[1,2]", { profile: { cookie_controls_mode: 0 }, webkit: fonts }, true],
    ];
    for (const [name, existing, expected, setAside] of cases) {
      const profileDir = await mkdtemp(join(tmpdir(), "qv-profile-"));
      try {
        const file = join(profileDir, "Default", "Preferences");
        // With no existing file the Default folder is not made either, so writeProfilePreferences
        // has to create it.
        if (existing !== null) {
          await mkdir(join(profileDir, "Default"));
          await writeFile(file, existing);
        }
        const log = new RecordingLog();
        await writeProfilePreferences(profileDir, log);
        assert.deepEqual(JSON.parse(await readFile(file, "utf8")), expected, name);
        if (setAside) {
          // The old text is kept unchanged beside the new file, and a single log line tells of it.
          assert.equal(await readFile(file + ".unreadable", "utf8"), existing, name);
          assert.equal(log.lines.length, 1, name);
        } else {
          assert.deepEqual(log.lines, [], name);
        }
      } finally {
        await rm(profileDir, { recursive: true, force: true });
      }
    }
  });

  test("a profile that holds them already is left as it is, not written again before the browser starts", async () => {
    const profileDir = await mkdtemp(join(tmpdir(), "qv-profile-"));
    try {
      await writeProfilePreferences(profileDir, new RecordingLog());
      const file = join(profileDir, "Default", "Preferences");
      // As Chromium leaves it: its own settings beside the app's, in its own layout.
      const chromiumWrote = JSON.stringify({ ...JSON.parse(await readFile(file, "utf8")), session: { restore_on_startup: 1 } }, null, 1);
      await writeFile(file, chromiumWrote);
      await writeProfilePreferences(profileDir, new RecordingLog());
      // Compares the raw text, not the parsed settings: writing equal values again in another
      // layout would fail here.
      assert.equal(await readFile(file, "utf8"), chromiumWrote);
    } finally {
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});

describe("shell events", () => {
  test("only well-formed events pass, rebuilt from their checked fields", () => {
    // Extra fields are dropped, at the top level and inside an action. "toString" is refused
    // although every plain object inherits that name, so a bare lookup of the key in an object
    // would wrongly accept it. Entry keys must be whole numbers, ids must be numbers rather than
    // numeric text, and a log text of 2000 characters is cut to 500.
    for (const [input, expected] of [
      [{ kind: "ready", extra: "x" }, { kind: "ready" }],
      [{ kind: "back", extra: "x" }, { kind: "back" }],
      [{ kind: "appIcon" }, { kind: "appIcon" }],
      [{ kind: "phoneKey", key: "volumeUp" }, { kind: "phoneKey", key: "volumeUp" }],
      [{ kind: "phoneKey", key: "toString" }, null],
      [
        { kind: "action", action: { kind: "dialogButton", entryKey: 3, buttonId: "confirm", more: 1 } },
        { kind: "action", action: { kind: "dialogButton", entryKey: 3, buttonId: "confirm" } },
      ],
      [{ kind: "action", action: { kind: "titleBarBack", entryKey: 2 } }, { kind: "action", action: { kind: "titleBarBack", entryKey: 2 } }],
      [{ kind: "action", action: { kind: "titleBarBack", entryKey: 1.5 } }, null],
      [{ kind: "action", action: { kind: "dialogButton", entryKey: 3 } }, null],
      [{ kind: "surfaceDone", id: 4, result: "accept" }, { kind: "surfaceDone", id: 4, result: "accept" }],
      [{ kind: "surfaceDone", id: "4", result: "accept" }, null],
      [{ kind: "settingsToggle", id: 5, allowed: true }, { kind: "settingsToggle", id: 5, allowed: true }],
      [{ kind: "settingsToggle", id: 5, allowed: "yes" }, null],
      [{ kind: "log", text: "x".repeat(2000) }, { kind: "log", text: "x".repeat(500) }],
      [{ kind: "reload" }, null],
      [null, null],
      [["back"], null],
    ] as const) {
      // The strict comparison also fails on surplus fields, so a row passes only when the extras
      // are really gone. The slice just keeps the message for the long log row short.
      assert.deepEqual(parseShellEvent(input), expected, JSON.stringify(input).slice(0, 80));
    }
  });
});

describe("screen helpers", () => {
  test("ARGB colours become CSS rgba", () => {
    // The top byte is the alpha and the other three are red, green and blue. 0x80 is 128, and 128
    // / 255 rounds to 0.502; 0xf9a825 splits into 249, 168 and 37. Values from 0x80000000 up turn
    // negative under signed bit operations, which must not leak into the result.
    for (const [argb, css] of [
      [0xff000000, "rgba(0, 0, 0, 1)"],
      [0x80000000, "rgba(0, 0, 0, 0.502)"],
      [0xffffffff, "rgba(255, 255, 255, 1)"],
      [0xfff9a825, "rgba(249, 168, 37, 1)"],
      [0x00123456, "rgba(18, 52, 86, 0)"],
    ] as const) {
      assert.equal(cssColor(argb), css, argb.toString(16));
    }
  });

  test("orientation: stay when the current one is allowed, else turn to the first allowed", () => {
    // Null means no turn. From portrait, a list of landscapes only turns to landscape; with
    // ["landscapeRight", "portraitUp"] portrait stays, although landscape comes first, since order
    // counts only once a turn is needed. An empty list restricts nothing and so turns nothing.
    for (const [allowed, current, expected] of [
      [["landscapeLeft", "landscapeRight"], "portrait", "landscape"],
      [["portraitUp", "portraitDown"], "landscape", "portrait"],
      [["portraitDown", "landscapeRight"], "landscape", null],
      [["landscapeRight", "portraitUp"], "portrait", null],
      [[], "portrait", null],
    ] as const) {
      assert.equal(orientationFor(allowed, current), expected, allowed.join(",") + " from " + current);
    }
  });
});
