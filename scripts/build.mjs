// Builds the three programs into dist/: the shell (Node), the workspace server (Node)
// and the page, which becomes one self-contained crm.html with its script and styles inlined.
// `node scripts/build.mjs [shell|server|page ...]` builds only the named targets.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

/** Build settings, fixed at build time and overridable from the environment. */
export const BUILD = {
  appVersion: process.env.QORA_APP_VERSION || '4.3',
  workspaceUrl: process.env.QORA_DEFAULT_WORKSPACE_URL || 'http://127.0.0.1:8787/sync/api.php',
  workspaceCode: process.env.QORA_DEFAULT_WORKSPACE_CODE || '',
  // The update folder installs take new pages from, and the publisher's public key they check
  // them with (PEM or base64 DER; never the private key, which stays on the workspace server).
  updateUrl: process.env.QORA_DEFAULT_UPDATE_URL || 'http://127.0.0.1:8787/app/',
  updatePublicKey: process.env.QORA_UPDATE_PUBLIC_KEY || '',
  developerEmail: process.env.QORA_DEVELOPER_EMAIL || 'developer@tessaly.example',
  // The origin the shell serves the page on (APP_ORIGIN in app/main/window.ts): the page may run
  // scripts from its voice-engine folder there, which the shell fills from the shipped app only.
  appOrigin: process.env.QORA_APP_ORIGIN || 'https://app.qora.invalid',
  // Tests build small pages of their own through the same pipeline (same CSP, same inlining).
  pageEntry: process.env.QORA_PAGE_ENTRY || 'app/crm/main.ts',
  pageOut: process.env.QORA_PAGE_OUT || join(out, 'crm'),
};

const nodeCommon = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
};

async function buildShell() {
  const define = { __UPDATE_URL__: JSON.stringify(BUILD.updateUrl), __UPDATE_PUBLIC_KEY__: JSON.stringify(BUILD.updatePublicKey) };
  await build({ ...nodeCommon, define, entryPoints: [join(root, 'app/main/index.ts')], outfile: join(out, 'main/index.js') });
  await build({ ...nodeCommon, entryPoints: [join(root, 'app/main/restore.ts')], outfile: join(out, 'main/restore.js') });
  if (existsSync(join(root, 'app/main/preload.ts'))) {
    // The bridge script runs inside the page before any page script, so it is a plain browser IIFE.
    await build({
      entryPoints: [join(root, 'app/main/preload.ts')],
      outfile: join(out, 'main/preload.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
    });
  }
}

async function buildServer() {
  await build({ ...nodeCommon, entryPoints: [join(root, 'server/index.ts')], outfile: join(out, 'server/index.js') });
  // The sync thread's entry, started by the server beside itself (server/syncthread.ts).
  await build({ ...nodeCommon, entryPoints: [join(root, 'server/syncworker.ts')], outfile: join(out, 'server/syncworker.js') });
}

function pageSheets() {
  const out = [];
  const top = join(root, 'app/crm');
  for (const name of readdirSync(top).sort()) {
    const p = join(top, name);
    if (name.endsWith('.css') && name !== 'styles.css') out.push(`app/crm/${name}`);
    else if (statSync(p).isDirectory()) {
      for (const f of readdirSync(p).sort()) if (f.endsWith('.css')) out.push(`app/crm/${name}/${f}`);
    }
  }
  return out;
}

async function buildPage() {
  // The shell's reader accepts digits and points only; anything else would make an unreadable page.
  if (!/^\d+(\.\d+)*$/.test(BUILD.appVersion)) throw new Error(`bad app version: ${BUILD.appVersion}`);
  if (BUILD.workspaceCode && !/^[A-Za-z0-9]{4}-[A-Za-z0-9]{4}$/.test(BUILD.workspaceCode)) {
    throw new Error(`bad default workspace code (XXXX-XXXX or empty): ${BUILD.workspaceCode}`);
  }
  const res = await build({
    entryPoints: [join(root, BUILD.pageEntry)],
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110',
    write: false, minify: true, legalComments: 'none', logLevel: 'warning',
    define: {
      __WORKSPACE_URL__: JSON.stringify(BUILD.workspaceUrl),
      __WORKSPACE_CODE__: JSON.stringify(BUILD.workspaceCode),
      __DEVELOPER_EMAIL__: JSON.stringify(BUILD.developerEmail),
    },
  });
  // The shell reads the version straight out of the page text, so it is a plain literal.
  const script = `var APP_VERSION="${BUILD.appVersion}";\n` + res.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  // styles.css first (the base look), then each other stylesheet of the page in a fixed order.
  const sheets = ['app/crm/styles.css', ...pageSheets()];
  const css = sheets.map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
  // A closing style tag inside a sheet would end the inlined block and spill the rest as markup.
  if (/<\/style/i.test(css)) throw new Error('a stylesheet contains "</style"');
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  const csp = [
    "default-src 'self'",
    `script-src 'sha256-${hash}' ${BUILD.appOrigin}/voice-engine/`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "connect-src 'self' http: https: ws: wss:",
    "frame-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  let page = readFileSync(join(root, 'app/crm/crm.html'), 'utf8');
  page = page
    .replace('%CSP%', () => csp)
    .replace('/*%STYLES%*/', () => css)
    .replace('/*%SCRIPT%*/', () => script);
  mkdirSync(BUILD.pageOut, { recursive: true });
  writeFileSync(join(BUILD.pageOut, 'crm.html'), page);
  copyFileSync(join(root, 'app/crm/logo.png'), join(BUILD.pageOut, 'logo.png'));
  await buildPdfReader(join(BUILD.pageOut, 'pdf-text.js'));
  await buildVoiceEngine(join(BUILD.pageOut, 'voice-engine'));
}

/**
 * The PDF text reader beside the page (app/crm/files/pdf-worker.ts): pdf.js with its worker code
 * in one classic worker script, started by the page from its own origin on the first PDF.
 * pdf.js reads `import.meta.url` only to find optional image decoders; in a classic worker the
 * script's own address stands for it.
 */
async function buildPdfReader(outfile) {
  await build({
    entryPoints: [join(root, 'app/crm/files/pdf-worker.ts')], outfile,
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', minify: true, legalComments: 'none', logLevel: 'error',
    define: { 'import.meta.url': 'self.location.href' },
  });
}

/**
 * Dictation beside the page in voice-engine/: the audio stage (capture.js), and the recogniser
 * (vosk-browser) as two files. The package starts its worker from a blob: address, and a blob
 * worker runs under the page's own policy, which would then have to allow compiling code; so the
 * worker is written out as vosk-worker.js, which the shell serves with a policy of its own, and
 * engine.js (the package's script, then the adapter) starts it from there.
 */
async function buildVoiceEngine(dir) {
  mkdirSync(dir, { recursive: true });
  const iife = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', minify: true, legalComments: 'none', logLevel: 'warning' };
  await build({ ...iife, entryPoints: [join(root, 'app/voice-engine/capture.ts')], outfile: join(dir, 'capture.js') });
  const { engine, worker } = recogniserFiles(readFileSync(join(root, 'node_modules/vosk-browser/dist/vosk.js'), 'utf8'));
  const adapter = await build({ ...iife, entryPoints: [join(root, 'app/voice-engine/vosk.ts')], write: false });
  writeFileSync(join(dir, 'vosk-worker.js'), worker);
  writeFileSync(join(dir, 'engine.js'), engine + '\n' + adapter.outputFiles[0].text);
}

/** One exact change to the package's code; a package that no longer reads so stops the build. */
function patchOnce(text, find, replace, what) {
  const at = text.indexOf(find);
  if (at < 0 || text.indexOf(find, at + 1) >= 0) throw new Error(`vosk-browser: cannot ${what}; check the package version`);
  return text.slice(0, at) + replace + text.slice(at + find.length);
}

/** Replaces the one stretch of the package's code from `start` to the first `end` after it. */
function patchSpan(text, start, end, replace, what) {
  const at = text.indexOf(start);
  const stop = at < 0 ? -1 : text.indexOf(end, at);
  if (at < 0 || stop < 0 || text.indexOf(start, at + 1) >= 0) throw new Error(`vosk-browser: cannot ${what}; check the package version`);
  return text.slice(0, at) + replace + text.slice(stop + end.length);
}

/** vosk-browser's script, split into the page's part and its worker (see buildVoiceEngine). */
function recogniserFiles(source) {
  const factory = /var WorkerFactory = createBase64WorkerFactory\('([A-Za-z0-9+/=]+)', null, false\);/.exec(source);
  if (!factory) throw new Error('vosk-browser: the inlined worker was not found; check the package version');
  let worker = Buffer.from(factory[1], 'base64').toString('utf8');
  // Its one run-time code compilation names each class constructor; a plain function does the
  // same, so the worker's policy need allow WebAssembly alone.
  worker = patchOnce(
    worker,
    `return new Function("body","return function "+name+"() {\\n"+'    "use strict";'+"    return body.apply(this, arguments);\\n"+"};\\n")(body)`,
    `var f=function(){return body.apply(this,arguments)};try{Object.defineProperty(f,"name",{value:name})}catch(e){}return f`,
    'name constructors without eval',
  );
  // Embind writes each bound method's caller as source text and compiles it; these closures do
  // what that text does, argument by argument.
  worker = patchSpan(
    worker,
    'function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){',
    'var invokerFunction=new_(Function,args1).apply(null,args2);return invokerFunction}',
    'function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){'
      + 'var argCount=argTypes.length;if(argCount<2){throwBindingError("argTypes array size mismatch! Must at least get return value and \'this\' types!");}'
      + 'var isClassMethodFunc=argTypes[1]!==null&&classType!==null;var needsDestructorStack=false;'
      + 'for(var i=1;i<argTypes.length;++i){if(argTypes[i]!==null&&argTypes[i].destructorFunction===undefined){needsDestructorStack=true;break}}'
      + 'var returns=argTypes[0].name!=="void";'
      + 'return function(){if(arguments.length!==argCount-2){throwBindingError("function "+humanName+" called with "+arguments.length+" arguments, expected "+(argCount-2)+" args!");}'
      + 'var destructors=needsDestructorStack?[]:null;var wired=[];var thisWired;'
      + 'if(isClassMethodFunc){thisWired=argTypes[1].toWireType(destructors,this);wired.push(thisWired);}'
      + 'for(var i=0;i<argCount-2;++i){wired.push(argTypes[i+2].toWireType(destructors,arguments[i]));}'
      + 'var rv=cppInvokerFunc.apply(null,[cppTargetFunc].concat(wired));'
      + 'if(needsDestructorStack){runDestructors(destructors);}else{for(var i=isClassMethodFunc?1:2;i<argTypes.length;++i){'
      + 'if(argTypes[i].destructorFunction!==null){argTypes[i].destructorFunction(i===1?thisWired:wired[isClassMethodFunc?i-1:i-2]);}}}'
      + 'if(returns){return argTypes[0].fromWireType(rv)}}}',
    'call bound methods without eval',
  );
  worker = patchSpan(
    worker,
    'var functionName=makeLegalFunctionName("methodCaller_"+signatureName);',
    'var invokerFunction=new_(Function,params).apply(null,args);',
    'var invokerFunction=function(handle,name,destructors,args){var vals=[];var offset=0;'
      + 'for(var i=0;i<argCount-1;++i){vals.push(types[1+i].readValueFromPointer(args+offset));offset+=types[i+1]["argPackAdvance"];}'
      + 'var rv=handle[name].apply(handle,vals);'
      + 'for(var i=0;i<argCount-1;++i){if(types[i+1]["deleteObject"]){types[i+1].deleteObject(vals[i]);}}'
      + 'if(!retType.isVoid){return retType.toWireType(destructors,rv)}};',
    'call JavaScript methods without eval',
  );
  if (/new_\(Function|new Function|\beval\(/.test(worker)) throw new Error('vosk-browser: the worker still compiles code at run time; check the package version');
  // The package keeps each model it reads in IndexedDB under the model's address, which is a new
  // blob: address at every start: the data folder's archive would be copied into the browser's
  // storage again each time and all copies read back into memory. It stays in memory only.
  worker = patchOnce(worker, 'this.Vosk.FS.mount(this.Vosk.IDBFS, {}, storagePath);', '', 'keep models in memory only');
  const engine = source.replace(factory[0], 'var WorkerFactory = function () { return new Worker("/voice-engine/vosk-worker.js"); };');
  return { engine, worker };
}

const targets = { shell: buildShell, server: buildServer, page: buildPage };
const asked = process.argv.slice(2);
const names = asked.length ? asked : Object.keys(targets);
for (const n of names) {
  if (!targets[n]) throw new Error(`unknown build target: ${n}`);
  await targets[n]();
}
