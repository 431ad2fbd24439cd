import { z } from 'zod';
import type { Kind } from './kinds.js';

/** A setting with a value it does not take; the message is one line naming both. */
export class ConfigError extends Error {}

/** One environment setting. */
export interface Setting<T = unknown> {
  kind: Kind<T>;
  /** The value when unset, written as in the environment; none: unset stays undefined. */
  default?: string;
  /** A blank value means the default too. */
  blankIsDefault?: boolean;
  /** The README's default column, where the default is not a plain value (derived from others). */
  defaultText?: string;
  /** The README's meaning column. */
  about: string;
  /** A password or key: an error line never repeats the value. */
  secret?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry keeps its own value type
export type Declaration = Record<string, Setting<any>>;

/** What each setting of `D` reads as: its kind's value, or undefined for one without a default. */
export type Values<D extends Declaration> = {
  [K in keyof D]: D[K] extends Setting<infer T> ? (D[K] extends { default: string } ? T : T | undefined) : never;
};

/** A rule between settings: the error line when the values break it. */
export type Rule<V> = (values: V) => string | undefined;

export type Env = Record<string, string | undefined>;

function schemaOf(setting: Setting) {
  const given = setting.blankIsDefault
    ? z
        .string()
        .transform((raw) => (raw.trim() === '' ? setting.default! : raw))
        .pipe(setting.kind.schema)
    : setting.kind.schema;
  return setting.default === undefined ? given.optional() : given.prefault(setting.default);
}

/** Reads every setting of `declaration` from `env` (others are ignored), then the rules; the first fault is a ConfigError. */
export function parseSettings<D extends Declaration>(declaration: D, env: Env, rules: Rule<Values<D>>[] = []): Values<D> {
  const shape = Object.fromEntries(Object.entries(declaration).map(([name, setting]) => [name, schemaOf(setting)]));
  const schema = z.object(shape).superRefine((values, ctx) => {
    for (const rule of rules) {
      const line = rule(values as Values<D>);
      if (line) ctx.addIssue({ code: 'custom', message: line, path: [] });
    }
  });
  const result = schema.safeParse(env);
  if (result.success) return result.data as Values<D>;

  // The first faulty setting in the declaration's order; a rule is checked only once every value reads.
  const names = Object.keys(declaration);
  const faulty = result.error.issues
    .map((issue) => String(issue.path[0] ?? ''))
    .filter((name) => names.includes(name))
    .sort((a, b) => names.indexOf(a) - names.indexOf(b))[0];
  if (faulty === undefined) throw new ConfigError(result.error.issues[0].message);
  const { kind, secret } = declaration[faulty];
  const raw = env[faulty];
  if (raw === undefined) throw new Error(`The default of ${faulty} is not a value it takes.`);
  throw new ConfigError(
    secret
      ? `Setting ${faulty} is not valid: it takes ${kind.takes} (the value is not repeated: it may hold a password).`
      : `Setting ${faulty}=${JSON.stringify(raw)} is not valid: it takes ${kind.takes}.`,
  );
}
