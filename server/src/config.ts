import cluster from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { Kind, type TSchema } from '@sinclair/typebox';
import { isEmail } from './lib/rules.ts';
import { Settings, type Config, type Setting } from './settings.ts';

export {
  DEV_PAYMENT_KEYS,
  DEV_SECRETS,
  FORM_PICTURES_MAX,
  Settings,
  type Config,
  type LogLevel,
} from './settings.ts';

/** The server package folder, so that defaults do not depend on where the process was started. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;
type Key = keyof Config;

/** Every setting with its field name, in the schema's order (a derived default reads only earlier ones). */
export const SETTING_ENTRIES = Object.entries(Settings.properties) as unknown as [Key, Setting][];

/** What the picture decoders are sized to. */
export interface Machine {
  /** Cores this process may use (os.availableParallelism()). */
  cores: number;
  /** Server processes sharing those cores: the workers of `npm run serve`, or 1. */
  processes: number;
  /** Threads of the process's pool (UV_THREADPOOL_SIZE, 4 unless set), shared by decoding, hashing and files. */
  threadpool: number;
}

/** Libuv's own pool size when UV_THREADPOOL_SIZE is not set. */
const DEFAULT_THREADPOOL = 4;

/**
 * The most decoders a process may run: one thread of the pool stays free, so that sign-ins (scrypt) and
 * file reads and writes go on while every decoder is busy.
 */
export function maxDecoders(m: Machine): number {
  return Math.max(1, m.threadpool - 1);
}

/**
 * Decoders of one process by default: its share of the cores, so that many workers on one machine do not
 * decode on more cores than there are, and never more than the pool can spare.
 */
export function defaultDecoders(m: Machine): number {
  return Math.min(maxDecoders(m), Math.max(1, Math.floor(m.cores / Math.max(1, m.processes))));
}

/** The machine as this process sees it: its cores, and the workers of `npm run serve` when it is one. */
export function machineOf(
  env: Env,
  cores = os.availableParallelism(),
  inCluster = cluster.isWorker,
): Machine {
  const workers = Number(env.WORKERS?.trim() || 0);
  const processes = inCluster ? (Number.isInteger(workers) && workers > 0 ? workers : cores) : 1;
  const pool = Number(env.UV_THREADPOOL_SIZE?.trim() || DEFAULT_THREADPOOL);
  return {
    cores,
    processes,
    threadpool: Number.isInteger(pool) && pool >= 1 ? Math.min(pool, 1024) : DEFAULT_THREADPOOL,
  };
}

/** Defaults that follow from the settings read before them, or from the machine. */
const DERIVED: { [K in Key]?: (c: Config, m: Machine, schemaDefault: Config[K] | undefined) => Config[K] } = {
  publicUrl: (c) => `http://localhost:${c.port}`,
  corsOrigins: (c) => ['http://localhost:5173', new URL(c.publicUrl).origin],
  imageWorkers: (_c, m) => defaultDecoders(m),
  // A few bodies per decoder read ahead keep it busy while slower uploads are still arriving.
  imageQueueMax: (c) => 4 * c.imageWorkers,
  // Half a request's time at most, so that a picture let in at the end of its wait still has time to arrive.
  imageQueueWaitMs: (c, _m, def) => Math.min(def!, Math.floor(c.requestTimeoutMs / 2)),
  payReturnUrl: (c) => `${c.publicUrl}/#/pages/my/huiyuan`,
};

/** Bounds that depend on the machine: no more decoders than the thread pool can spare. */
const machineMaximum = (key: Key, m: Machine): number | undefined =>
  key === 'imageWorkers' ? maxDecoders(m) : undefined;

/** Rules between settings, checked once each has been read. */
const RULES: [(c: Config) => boolean, string][] = [
  // The HTTP server refuses a header time-out longer than the whole request's.
  [
    (c) => c.headersTimeoutMs <= c.requestTimeoutMs,
    'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS',
  ],
  // A picture waiting for its place has not sent its body yet: it must be read before the request times out.
  [
    (c) => c.imageQueueWaitMs < c.requestTimeoutMs,
    'IMAGE_QUEUE_WAIT_MS must be shorter than REQUEST_TIMEOUT_MS',
  ],
];

/**
 * Reads every setting from the environment (or the given record, as tests do) and refuses bad values with
 * one message that lists all of them. Relative paths are taken from the current working directory; the
 * machine (cores, processes, thread pool) sizes the picture decoders.
 */
export function loadConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
  machine: Machine = machineOf(env),
): Config {
  const problems: string[] = [];
  const config = {} as Record<Key, unknown>;
  for (const [key, setting] of SETTING_ENTRIES) {
    const derive = DERIVED[key] as ((c: Config, m: Machine, d: unknown) => unknown) | undefined;
    const fallback = derive ? derive(config as Config, machine, setting.default) : setting.default;
    if (fallback === undefined) throw new Error(`${setting.env} has neither a default nor a derivation`);
    const given = env[setting.env]?.trim() || undefined;
    let value = fallback;
    if (given !== undefined) {
      const read = readSetting(setting, given, machineMaximum(key, machine));
      if ('problem' in read) problems.push(`${setting.env} ${read.problem}`);
      else value = read.value;
    }
    if (setting.format === 'path')
      value = path.resolve(
        given === undefined && setting.base === 'server' ? SERVER_DIR : cwd,
        value as string,
      );
    if (Array.isArray(value)) value = [...new Set(value)];
    config[key] = value;
  }
  const c = config as Config;
  for (const [holds, problem] of RULES) if (!holds(c)) problems.push(problem);
  if (problems.length) throw new ConfigError(problems);
  return c;
}

/** Names of the built-in keys that still have their development default (main.ts warns about them). */
export function devDefaultSecrets(config: Config): string[] {
  return SETTING_ENTRIES.filter(
    ([key, s]) => s.secret && s.default && config[key] === s.default && inUse(config, key),
  ).map(([, s]) => s.env);
}

/** Whether a setting matters with the others as they are: the store's keys only with the S3 driver. */
function inUse(config: Config, key: Key): boolean {
  return config.storageDriver === 's3' || !key.startsWith('s3');
}

type Read = { value: unknown } | { problem: string };

const TRUE_WORDS = ['true', '1', 'yes', 'on'];
const FALSE_WORDS = ['false', '0', 'no', 'off'];

function truth(v: string): boolean | undefined {
  const lower = v.toLowerCase();
  return TRUE_WORDS.includes(lower) ? true : FALSE_WORDS.includes(lower) ? false : undefined;
}

/** String formats: the value as kept, or undefined when refused; and what the message says then. */
const FORMATS: Record<string, { problem: string; accept: (v: string) => string | undefined }> = {
  'api-url': {
    problem: 'must be an absolute http(s) URL without query',
    accept: (v) => (httpUrl(v, false) ? v.replace(/\/+$/, '') : undefined),
  },
  'page-url': {
    problem: 'must be an absolute http(s) URL',
    accept: (v) => (httpUrl(v, true) ? v : undefined),
  },
  'postgres-url': {
    problem: 'must be a postgres:// URL',
    accept: (v) => (/^postgres(ql)?:\/\//i.test(v) ? v : undefined),
  },
  email: { problem: 'must be an e-mail address', accept: (v) => (isEmail(v) ? v : undefined) },
  'rsa-private-key': {
    problem: 'must be an RSA private key in PEM form',
    accept: (v) => rsaKey(v, 'private'),
  },
  'rsa-public-key': { problem: 'must be an RSA public key in PEM form', accept: (v) => rsaKey(v, 'public') },
  origin: { problem: 'must list origins', accept: originOf },
  'push-origin': {
    problem: 'must list origins such as https://fcm.googleapis.com (https://*.host for subdomains)',
    accept: (v) => (/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v) ? v.toLowerCase() : undefined),
  },
  'address-range': {
    problem: 'must list addresses and CIDR ranges',
    accept: (v) => (isAddressOrRange(v) ? v : undefined),
  },
  path: { problem: 'must be a path', accept: (v) => v },
};

/** One given value by its schema: the value, or the end of the message that refuses it. */
function readSetting(s: Setting, v: string, machineMax?: number): Read {
  // The value is repeated in the message unless it is a key, or its length is what is wrong.
  const refuse = (problem: string, got?: string): Read => ({
    problem: `${s.errorMessage ?? problem}${got !== undefined && !s.secret ? ` (got "${got}")` : ''}`,
  });
  switch (s[Kind]) {
    case 'Integer': {
      const min = s.minimum as number;
      const max = machineMax ?? (s.maximum as number);
      if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
        return refuse(`must be a whole number from ${min} to ${max}`, v);
      return { value: Number(v) };
    }
    case 'Boolean': {
      const b = truth(v);
      return b === undefined ? refuse('must be true or false', v.toLowerCase()) : { value: b };
    }
    case 'Union': {
      const members = s.anyOf as TSchema[];
      if (members.every((m) => m.const !== undefined)) {
        const names = members.map((m) => m.const as string);
        const lower = v.toLowerCase();
        return names.includes(lower) ? { value: lower } : refuse(`must be one of ${names.join(', ')}`, lower);
      }
      // A flag or a list: true and false mean every peer or none.
      const b = truth(v);
      if (b !== undefined) return { value: b };
      return readList(
        members.find((m) => m[Kind] === 'Array')!,
        v,
        refuse,
      );
    }
    case 'Array':
      return readList(s, v, refuse);
    case 'String':
      return readString(s, v, refuse);
    default:
      throw new Error(`${s.env} has a type settings cannot be read as`);
  }
}

function readList(s: TSchema, v: string, refuse: (problem: string, got?: string) => Read): Read {
  const format = FORMATS[(s.items as TSchema).format as string];
  const items = v
    .split(',')
    .map((i) => i.trim())
    .filter(Boolean);
  const bad = items.filter((i) => format.accept(i) === undefined);
  if (bad.length) return refuse(format.problem, bad.join(', '));
  return { value: items.map((i) => format.accept(i)!) };
}

function readString(s: Setting, given: string, refuse: (problem: string, got?: string) => Read): Read {
  // A PEM key in one environment line may carry its line breaks as "\n".
  const v = s.format?.startsWith('rsa-') ? given.replace(/\\n/g, '\n') : given;
  const length = [...v].length;
  if (s.minLength !== undefined && length < s.minLength)
    return refuse(`must be ${s.default === '' ? 'empty or ' : ''}at least ${s.minLength} characters long`);
  if (s.maxLength !== undefined && length > s.maxLength)
    return refuse(`must be at most ${s.maxLength} characters long`);
  if (s.bytes !== undefined && Buffer.byteLength(v, 'utf8') !== s.bytes)
    return refuse(`must be exactly ${s.bytes} bytes long`);
  if (s.pattern !== undefined && !new RegExp(s.pattern as string).test(v))
    return refuse('has an unexpected form', v);
  if (s.format === undefined) return { value: v };
  const format = FORMATS[s.format as string];
  const value = format.accept(v);
  return value === undefined ? refuse(format.problem, v) : { value };
}

function httpUrl(v: string, fragment: boolean): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && (fragment || (!u.search && !u.hash));
  } catch {
    return false;
  }
}

function rsaKey(v: string, kind: 'private' | 'public'): string | undefined {
  try {
    // A private key would also yield a public one; in a public key's place it is a mistake.
    if (kind === 'public' && !/-----BEGIN (RSA )?PUBLIC KEY-----/.test(v)) return undefined;
    const key = kind === 'private' ? createPrivateKey(v) : createPublicKey(v);
    return key.asymmetricKeyType === 'rsa' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** An http(s) origin, with nothing after the host but an optional slash. */
function originOf(item: string): string | undefined {
  try {
    const u = new URL(item);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || (u.pathname !== '/' && u.pathname !== ''))
      return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

/** Names of address ranges that Fastify's proxy check knows. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An IPv4 or IPv6 address, optionally with a prefix length (10.0.0.0/8, fd00::/8), or a named range. */
function isAddressOrRange(item: string): boolean {
  if (NAMED_RANGES.includes(item)) return true;
  const [addr, prefix, ...more] = item.split('/');
  const family = net.isIP(addr);
  if (family === 0 || more.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}
