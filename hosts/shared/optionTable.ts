import path from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError } from './hostErrors';

/** What a command was asked to do: run with its options, show its help, or refuse. */
export type CommandLine<Options> =
  | { readonly kind: 'run'; readonly options: Options }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

/** A command's options by their long names (`-h, --help` comes with every command). */
export type OptionTable = Readonly<Record<string, { readonly type: 'string' | 'boolean' }>>;

type NamesOfType<Table extends OptionTable, Type> = {
  [Name in keyof Table]: Table[Name]['type'] extends Type ? Name : never;
}[keyof Table] &
  string;

/** The options as given, read with the checks every command makes of them. */
export interface GivenOptions<Table extends OptionTable> {
  /** The value of a string option; a blank one is a mistake. */
  text(option: NamesOfType<Table, 'string'>): string | undefined;
  /** A file option's path, resolved against the working folder; null when not given. */
  file(option: NamesOfType<Table, 'string'>): string | null;
  flag(option: NamesOfType<Table, 'boolean'>): boolean;
  /** Refuses `option` together with the flag `flag`. */
  exclusive(option: keyof Table & string, flag: NamesOfType<Table, 'boolean'>): void;
}

/**
 * Reads `argv` (without the node and script arguments) against `options`: `read` makes the
 * command's options of them and throws a `UsageError` for a mistake, which is refused with its
 * message as it is.
 */
export function parseOptionTable<Table extends OptionTable, Options>(
  argv: readonly string[],
  command: { readonly options: Table; readonly helpText: string; readonly cwd: string },
  read: (given: GivenOptions<Table>) => Options,
): CommandLine<Options> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { kind: 'error', message: parserMessage(error) };
  }
  if (values.help === true) return { kind: 'help', text: command.helpText };

  const text = (option: string): string | undefined => {
    const value = values[option] as string | undefined;
    if (value !== undefined && value.trim() === '') {
      throw new UsageError(`--${option} needs a value`);
    }
    return value;
  };
  const given: GivenOptions<Table> = {
    text,
    file(option) {
      const value = text(option);
      return value === undefined ? null : path.resolve(command.cwd, value);
    },
    flag: (option) => values[option] === true,
    exclusive(option, flag) {
      if (values[option] !== undefined && values[option] !== false && values[flag] === true) {
        throw new UsageError(`--${option} and --${flag} cannot be used together`);
      }
    },
  };
  try {
    return { kind: 'run', options: read(given) };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}

/** `--config-api`: an http or https URL, kept as it was written. */
export function configApiUrl(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Refused below.
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new UsageError(`--config-api needs an http or https URL, got "${value}"`);
  }
  return value;
}

/** Why Node's parser refused the command line, in one line that names the option. */
function parserMessage(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]+)/.exec(message)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? message}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (option !== undefined && /argument missing|ambiguous/.test(message)) {
        return `option ${option} needs a value`;
      }
      if (option !== undefined && message.includes('does not take an argument')) {
        return `option ${option} takes no value`;
      }
      return message.split('\n')[0] ?? message;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? message}`;
    default:
      return message.split('\n')[0] ?? message;
  }
}
