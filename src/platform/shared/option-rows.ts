// How an option's row reads its value: a flag takes none, the rest take one after "=" and check it
// against what they allow, then set it on the options being gathered.

/** Applies one option; `name` is as written (e.g. "--primary"), `value` what follows its "=". */
export type Reader<O> = (options: O, value: string | undefined, name: string) => void;

export interface OptionRow<O> {
  /** The long name, without "--". */
  readonly name: string;
  /** How the usage text names its value; a flag has none. */
  readonly value?: string;
  /** The usage text's left column when it is not "--name" or "--name=VALUE". */
  readonly usage?: string;
  /** Help text; more lines continue it. Not shown when another row's usage names this option. */
  readonly help?: readonly string[];
  readonly read: Reader<O>;
}

export function flag<O>(set: (options: O) => void): Reader<O> {
  return (options, value, name) => {
    if (value !== undefined) throw new Error(`${name} takes no value`);
    set(options);
  };
}

export function withValue<O>(set: (options: O, value: string, name: string) => void): Reader<O> {
  return (options, value, name) => {
    if (value === undefined || value === "") throw new Error(`${name} needs a value: ${name}=...`);
    set(options, value, name);
  };
}

export function oneOf<O, T extends string>(
  allowed: readonly T[],
  set: (options: O, value: T) => void,
): Reader<O> {
  return withValue((options, value, name) => {
    if (!(allowed as readonly string[]).includes(value)) {
      throw new Error(`${name} must be one of ${allowed.join(", ")}, not "${value}"`);
    }
    set(options, value as T);
  });
}

/** A plain decimal number ("2", "0.5") for which `inRange` holds, or an error saying what it must be. */
export function decimal<O>(
  what: string,
  inRange: (n: number) => boolean,
  set: (options: O, n: number) => void,
): Reader<O> {
  return withValue((options, text, name) => {
    const n = Number(text);
    if (!isDecimal(text) || !Number.isFinite(n) || !inRange(n)) {
      throw new Error(`${name} must be ${what}, not "${text}"`);
    }
    set(options, n);
  });
}

/** Whether `text` is written as a plain decimal number: digits, then perhaps "." and digits. */
export function isDecimal(text: string): boolean {
  return /^\d+(\.\d+)?$/.test(text);
}
