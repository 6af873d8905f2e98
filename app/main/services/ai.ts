// Bridge to the local AI runtime (Ollama) on this computer: completions and a status check.
// Lead data goes only to the runtime's address; every failure becomes a message and, where the
// user can fix it, a hint.
import os from 'node:os';
import { errorText } from './support';

export interface AiConfig {
  /** The runtime's base address, from QORA_OLLAMA. */
  host: string;
  /** The model every request uses, from QORA_MODEL. */
  model: string;
  /** Where the runtime can be downloaded, named in the "not running" hint. */
  downloadUrl: string;
}

export const AI_DEFAULT_HOST = 'http://localhost:11434';
export const AI_DEFAULT_MODEL = 'llama3.2';
export const AI_DOWNLOAD_URL = 'https://ollama.com/download';

export const AI_MIN_WAIT_MS = 120_000;
export const AI_MAX_WAIT_MS = 600_000;
export const AI_STATUS_WAIT_MS = 4_000;
export const AI_MAX_CTX = 16_384;
export const AI_DEFAULT_TEMPERATURE = 0.3;

/** Arms a one-shot timer and gives back its cancel; injected so tests need not wait minutes. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface AiDeps {
  fetch?: typeof fetch;
  setTimer?: SetTimer;
}

export type AiReply = { ok: true; text: string; model: string } | { ok: false; error: string; hint?: string };

export interface AiStatusReply {
  ok: true;
  running: boolean;
  model: string;
  hasModel: boolean;
  models: string[];
  /** Whether the runtime's address is on this computer, so the page may say nothing left it. */
  local: boolean;
  error?: string;
}

/**
 * The bridge's settings from the shell's start-up configuration (QORA_OLLAMA, QORA_MODEL);
 * an address without a scheme is taken as plain HTTP.
 */
export function aiConfig(settings: { ollama?: string; model?: string }): AiConfig {
  let host = (settings.ollama ?? '').trim() || AI_DEFAULT_HOST;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) host = 'http://' + host;
  return {
    host: host.replace(/\/+$/, ''),
    model: (settings.model ?? '').trim() || AI_DEFAULT_MODEL,
    downloadUrl: AI_DOWNLOAD_URL,
  };
}

const realTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** The page's `timeoutMs` held to 2–10 minutes; the first request loads the model and is slow. */
export function aiWaitLimit(timeoutMs: unknown): number {
  const n = typeof timeoutMs === 'number' ? timeoutMs : typeof timeoutMs === 'string' && timeoutMs.trim() ? Number(timeoutMs) : NaN;
  if (!Number.isFinite(n)) return AI_MIN_WAIT_MS;
  return Math.min(AI_MAX_WAIT_MS, Math.max(AI_MIN_WAIT_MS, n));
}

/** The runtime options: only temperature and the context size are ever passed through. */
export function aiOptions(options: unknown): { temperature: number; num_ctx?: number } {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const t = typeof o.temperature === 'number' && Number.isFinite(o.temperature) ? o.temperature : AI_DEFAULT_TEMPERATURE;
  const out: { temperature: number; num_ctx?: number } = { temperature: t };
  const ctx = Number(o.num_ctx);
  if (Number.isFinite(ctx) && ctx > 0) out.num_ctx = Math.min(AI_MAX_CTX, ctx);
  return out;
}

function notRunning(cfg: AiConfig): AiReply {
  return {
    ok: false,
    error: "Local AI isn't running.",
    hint:
      `Install Ollama from ${cfg.downloadUrl}, then run:  ollama pull ${cfg.model}\n` +
      'It runs quietly in the background — no internet or account needed.',
  };
}

/** The whole text of a failure, the low-level cause included (fetch hides ECONNREFUSED there). */
function failureText(e: unknown): string {
  const parts = [errorText(e)];
  let cause = (e as { cause?: unknown } | null)?.cause;
  for (let i = 0; cause && i < 3; i++) {
    const c = cause as { code?: unknown; message?: unknown; cause?: unknown };
    if (c.code) parts.push(String(c.code));
    if (c.message) parts.push(String(c.message));
    cause = c.cause;
  }
  return parts.join(' ');
}

export async function aiGenerate(request: unknown, cfg: AiConfig, deps: AiDeps = {}): Promise<AiReply> {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const prompt = r.prompt === undefined || r.prompt === null ? '' : String(r.prompt);
  if (!prompt.trim()) return { ok: false, error: 'Nothing to summarize.' };
  const opts = (r.options && typeof r.options === 'object' ? r.options : {}) as Record<string, unknown>;
  const limit = aiWaitLimit(opts.timeoutMs);
  const system = r.system === undefined || r.system === null ? '' : String(r.system);
  const body: Record<string, unknown> = { model: cfg.model, prompt };
  if (system) body.system = system;
  body.stream = false;
  body.options = aiOptions(opts);

  const controller = new AbortController();
  let timedOut = false;
  const cancel = (deps.setTimer ?? realTimer)(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const res = await (deps.fetch ?? fetch)(cfg.host + '/api/generate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (!res.ok) {
      let detail = '';
      try {
        detail = await res.text();
      } catch {
        if (timedOut) throw new Error('timed out');
      }
      if (res.status === 404 || /not found/i.test(detail)) {
        return {
          ok: false,
          error: `The AI model "${cfg.model}" isn't installed yet.`,
          hint: `Open a terminal and run:  ollama pull ${cfg.model}`,
        };
      }
      return { ok: false, error: `AI service returned ${res.status}. ${detail.slice(0, 200)}` };
    }
    const data = (await res.json()) as { response?: unknown } | null;
    const raw = data && typeof data === 'object' ? data.response : undefined;
    const text = raw === undefined || raw === null ? '' : String(raw).trim();
    if (!text) return { ok: false, error: 'The AI returned an empty response. Try again.' };
    return { ok: true, text, model: cfg.model };
  } catch (e) {
    if (timedOut) {
      return {
        ok: false,
        error: `The AI timed out (over ${Math.round(limit / 60_000)} minutes). The first run is the slowest while the model loads — try again.`,
      };
    }
    const msg = failureText(e);
    if (/ECONNREFUSED|fetch failed|ENOTFOUND|network/i.test(msg)) return notRunning(cfg);
    return { ok: false, error: `AI request failed: ${errorText(e)}` };
  } finally {
    cancel();
  }
}

/**
 * Whether the configured model is installed: an exact name, or the same name before the tag
 * (the part before the first ":"), so llama3.2:latest and llama3.2:1b both count for llama3.2.
 */
export function hasAiModel(models: readonly string[], model: string): boolean {
  const base = model.split(':')[0];
  return models.some((m) => m === model || m.split(':')[0] === base);
}

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);

/**
 * Whether an address names this computer: a loopback name or address, this computer's own name,
 * or one of its own network addresses. Anything else (another machine on the network, a name
 * that only a resolver could place) counts as elsewhere, so the page never claims too much.
 */
export function isOnThisComputer(host: string, own: { hostname?: string; addresses?: string[] } = {}): boolean {
  let name: string;
  try {
    name = new URL(host).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  if (/^127(\.\d{1,3}){3}$/.test(name) || name === '::1' || name === '0.0.0.0' || name === '::') return true;
  if (/^::ffff:127\./.test(name)) return true;
  const hostname = (own.hostname ?? safe(() => os.hostname(), '')).toLowerCase();
  if (hostname && name === hostname) return true;
  const addresses = own.addresses ?? safe(() => Object.values(os.networkInterfaces()).flat().map((a) => a?.address ?? ''), [] as string[]);
  return addresses.some((a) => a && a.toLowerCase() === name);
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export async function aiStatus(cfg: AiConfig, deps: AiDeps = {}): Promise<AiStatusReply> {
  const local = isOnThisComputer(cfg.host);
  const controller = new AbortController();
  let timedOut = false;
  const cancel = (deps.setTimer ?? realTimer)(() => {
    timedOut = true;
    controller.abort();
  }, AI_STATUS_WAIT_MS);
  try {
    const res = await (deps.fetch ?? fetch)(cfg.host + '/api/tags', { signal: controller.signal });
    if (!res.ok) return { ok: true, running: true, model: cfg.model, hasModel: false, models: [], local };
    const data = (await res.json()) as { models?: unknown } | null;
    const list = data && typeof data === 'object' && Array.isArray(data.models) ? data.models : [];
    const models = list
      .map((m: unknown) => {
        const e = (m && typeof m === 'object' ? m : {}) as { name?: unknown; model?: unknown };
        const n = e.name || e.model;
        return n ? String(n) : '';
      })
      .filter(Boolean);
    return { ok: true, running: true, model: cfg.model, hasModel: hasAiModel(models, cfg.model), models, local };
  } catch (e) {
    const error = timedOut ? `No answer from ${cfg.host} within ${AI_STATUS_WAIT_MS / 1000} seconds` : failureText(e);
    return { ok: true, running: false, model: cfg.model, hasModel: false, models: [], local, error };
  } finally {
    cancel();
  }
}
