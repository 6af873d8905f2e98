// Finding the browser the shell drives, and the flags every launch shares.
import fs from "node:fs";
import path from "node:path";

/** The message shown when no browser can be found; names what to install. */
export const CHROMIUM_MISSING =
  "Tessaly AI CRM needs Chromium, Google Chrome or Microsoft Edge, and none was found. " +
  "Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium), Google Chrome or Microsoft Edge, " +
  "or set QORA_CHROMIUM to the browser's program file.";

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function onPath(names: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const sep = platform === "win32" ? ";" : ":";
  const dirs = (env.PATH ?? env.Path ?? "").split(sep).filter(Boolean);
  const exts = platform === "win32" ? [".exe", ""] : [""];
  const out: string[] = [];
  for (const dir of dirs) for (const name of names) for (const ext of exts) out.push(path.join(dir, name + ext));
  return out;
}

/** The places a browser usually lives, in the order they are tried. */
export function chromiumCandidates(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") {
    const apps = [
      "Chromium.app/Contents/MacOS/Chromium",
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    const roots = ["/Applications", path.join(env.HOME ?? "", "Applications")];
    return roots.flatMap((r) => apps.map((a) => path.join(r, a)));
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramFiles, env["ProgramFiles(x86)"]]
      .filter((r): r is string => !!r);
    const rel = [
      "Chromium\\Application\\chrome.exe",
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ];
    const fixed = roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
    return [...fixed, ...onPath(["chrome", "msedge"], env, platform)];
  }
  return [
    ...onPath(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"], env, platform),
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

/**
 * The browser program to launch: `QORA_CHROMIUM` when set (it must exist),
 * else the first installed Chromium, Chrome or Edge. Throws an Error whose
 * message names what to install when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.QORA_CHROMIUM?.trim();
  if (chosen) {
    if (isFile(chosen)) return chosen;
    throw new Error(`QORA_CHROMIUM names ${chosen}, which does not exist. Set it to the browser's program file, or leave it unset to use an installed Chromium, Google Chrome or Microsoft Edge.`);
  }
  for (const p of chromiumCandidates(env, platform)) if (isFile(p)) return p;
  throw new Error(CHROMIUM_MISSING);
}

/**
 * Flags for every launch: no background traffic of the browser's own, and
 * the sandbox kept on unless we run as root, where Chromium refuses to start
 * with it. There Chromium would also put a warning bar about the flag across
 * the top of the app's window; `--test-type` keeps that bar away and changes
 * nothing else the app relies on.
 */
export function chromiumArgs(): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return args;
}
