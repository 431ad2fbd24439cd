import { isIP } from 'node:net';
import { z } from 'zod';

/** What one setting takes: the words an error line and the README use, and the schema that reads it. */
export interface Kind<T> {
  takes: string;
  schema: z.ZodType<T, string>;
}

const kind = <T>(takes: string, schema: z.ZodType<T, string>): Kind<T> => ({ takes, schema });
const words = (raw: string) =>
  raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** On/off with the spellings `on` and `off` list, each matched without regard to case. */
function onOff(on: string[], off: string[], takes: string): Kind<boolean> {
  const of = (list: string[]) => new RegExp(`^(${list.join('|')})$`, 'i');
  return kind(
    takes,
    z
      .string()
      .trim()
      .regex(of([...on, ...off]))
      .transform((v) => of(on).test(v)),
  );
}

/** An absolute address whose scheme is one of `protocols` (`https:`…). */
function address(...protocols: string[]): Kind<string> {
  return kind(
    `an absolute ${protocols.map((p) => `${p}//`).join(' or ')} address`,
    z
      .string()
      .trim()
      .refine((v) => URL.canParse(v) && protocols.includes(new URL(v).protocol)),
  );
}

/** An address or range a proxy may send from (10.0.0.1, 10.0.0.0/8, fd00::/8). */
function isProxyAddress(item: string): boolean {
  if (!/^[0-9a-f:.]+(\/\d{1,3})?$/i.test(item)) return false;
  const [ip, bits] = item.split('/');
  const family = isIP(ip);
  return family !== 0 && (bits === undefined || Number(bits) <= (family === 4 ? 32 : 128));
}

export const kinds = {
  int: (min: number, max: number): Kind<number> =>
    kind(
      `a whole number from ${min} to ${max}`,
      z
        .string()
        .trim()
        .regex(/^\d{1,15}$/)
        .transform(Number)
        .pipe(z.number().min(min).max(max)),
    ),

  oneOf: <const V extends string>(...values: [V, ...V[]]): Kind<V> =>
    kind(
      values
        .map((v) => `"${v}"`)
        .join(', ')
        .replace(/, ([^,]*)$/, ' or $1'),
      z.string().trim().pipe(z.enum(values)),
    ),

  bool: onOff(['1', 'true', 'on', 'yes'], ['0', 'false', 'off', 'no'], 'on or off (1, true, on, yes / 0, false, off, no)'),

  /** Fewer spellings, for a switch that must never be turned on by a word read loosely. */
  strictBool: onOff(['1', 'true', 'on'], ['0', 'false', 'off'], '1, true or on (on) or 0, false or off (off)'),

  /** Taken as written, spaces and all. */
  text: kind('any text', z.string()),
  trimmed: kind('any text', z.string().trim()),
  nonEmpty: kind('a non-empty text', z.string().trim().min(1)),
  /** Kept as written; the reader splits it at commas. */
  commaText: kind('a comma-separated list', z.string()),

  address,

  matching: (pattern: RegExp, takes: string): Kind<string> => kind(takes, z.string().trim().regex(pattern)),

  /** `item`, or blank (read as the empty text). */
  orNothing: <T>(item: Kind<T>): Kind<T | ''> =>
    kind(
      `${item.takes}, or nothing`,
      z
        .string()
        .trim()
        .pipe(z.union([z.literal(''), item.schema])),
    ),

  /** Comma-separated values of `item`; blank entries are skipped. */
  list: <T>(item: Kind<T>): Kind<T[]> => kind(`a comma-separated list of ${item.takes}`, z.string().transform(words).pipe(z.array(item.schema))),

  /** Scheme, host and port, nothing after; a trailing slash is dropped. */
  originList: kind(
    'a comma-separated list of https:// or http:// origins (scheme, host and port, no path)',
    z
      .string()
      .transform(words)
      .pipe(
        z.array(
          z
            .string()
            .refine((item) => {
              const url = URL.canParse(item) ? new URL(item) : undefined;
              return !!url && ['http:', 'https:'].includes(url.protocol) && url.origin === item.replace(/\/$/, '');
            })
            .transform((item) => new URL(item).origin),
        ),
      ),
  ),

  /** Request hosts, lower case; never refused (blank entries are skipped). */
  hostList: kind(
    'a comma-separated list of request hosts (name:port, or a name alone for port 80 or 443)',
    z.string().transform((raw) => words(raw).map((h) => h.toLowerCase())),
  ),

  /** Off, a number of hops (on and 1 are one), or the proxies' own addresses or ranges. */
  proxyTrust: kind<false | number | string[]>(
    'off (0, false, off, no), a number of proxy hops from 1 to 10 (1, true, on: one), or a comma-separated list of proxy addresses or ranges (10.0.0.1, 10.0.0.0/8)',
    z
      .string()
      .trim()
      .pipe(
        z.union([
          z
            .string()
            .regex(/^(0|false|off|no)$/i)
            .transform((): false => false),
          z
            .string()
            .regex(/^(true|on|yes)$/i)
            .transform(() => 1),
          z
            .string()
            .regex(/^\d{1,2}$/)
            .transform(Number)
            .pipe(z.number().min(1).max(10)),
          z
            .string()
            .transform(words)
            .pipe(z.array(z.string().refine(isProxyAddress)).min(1)),
        ]),
      ),
  ),
};
