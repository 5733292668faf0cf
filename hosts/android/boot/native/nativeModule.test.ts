/*
 * Checks how strictModule wraps a plain set of members: calls are recorded, constants become
 * readable as members, and unknown names are reported unless they are expected probes. Each test
 * builds a fresh module with its own two logs, so no record carries over.
 */
import { strictModule, type NativeCall } from './nativeModule';

describe('strictModule', () => {
  const setUp = () => {
    const calls: NativeCall[] = [];
    const absent: string[] = [];
    const module = strictModule(
      'Example',
      {
        // VERSION exists only in this result, so reading module.VERSION as 3 shows that constants
        // are looked up too.
        getConstants: () => ({ VERSION: 3 }),
        greet: (name: string) => `hello ${name}`,
        Shared: class Shared {},
      },
      calls,
      new Set(['optionalFeature']),
      (member) => absent.push(member),
    );
    return { module, calls, absent };
  };

  test('calls the modelled members and records each call with its arguments', () => {
    const { module, calls, absent } = setUp();
    expect((module.greet as (name: string) => string)('Ada')).toBe('hello Ada');
    expect(calls).toEqual([{ module: 'Example', method: 'greet', args: ['Ada'] }]);
    expect(absent).toEqual([]);
  });

  test.each([
    ['a constant, read as a member', 'VERSION', 3, []],
    ['a class, handed out as it is', 'Shared', 'function', []],
    ['a member the JavaScript side only probes for', 'optionalFeature', undefined, []],
    ['what the engine asks of any object', 'then', undefined, []],
    ['a member no stand-in models', 'greeet', undefined, ['Example.greeet']],
  ])('%s', (_case, member, expected, reported) => {
    const { module, absent } = setUp();
    const value = module[member];
    // Functions are reduced to the word 'function' because setUp creates a new Shared class each
    // time, which the table cannot name.
    expect(typeof value === 'function' ? 'function' : value).toBe(expected);
    // The misspelled greeet must be reported with its module name, while optionalFeature and then
    // must leave the list empty.
    expect(absent).toEqual(reported);
  });
});
