/*
 * Pins down when ValueNotifier calls its listeners: in order, on real changes only, not after
 * removal in the middle of a round, and not after disposal.
 */
import { ValueNotifier } from './valueNotifier';

describe('ValueNotifier', () => {
  test('tells every listener, in order, when the value changes, and only then', () => {
    const holder = new ValueNotifier(0.0);
    const heard: string[] = [];
    holder.addListener(() => heard.push(`a ${holder.value}`));
    holder.addListener(() => heard.push(`b ${holder.value}`));
    holder.value = 0.5;
    // Equal to the current value, so nobody is called. Two listeners and two real changes give the
    // four entries expected.
    holder.value = 0.5;
    holder.value = 1;
    expect(heard).toEqual(['a 0.5', 'b 0.5', 'a 1', 'b 1']);
  });

  test('a removed listener is not called, also when removed by another one mid-round', () => {
    const holder = new ValueNotifier('x');
    const heard: string[] = [];
    const second = (): void => void heard.push('second');
    holder.addListener(() => {
      heard.push('first');
      // The running round goes over a copy that still holds the second listener, so only the check
      // before each call keeps it silent. In the next round this removal finds nothing and does
      // nothing.
      holder.removeListener(second);
    });
    holder.addListener(second);
    holder.value = 'y';
    holder.value = 'z';
    expect(heard).toEqual(['first', 'first']);
  });

  test('after disposal: removing is harmless, setting and adding fail', () => {
    const holder = new ValueNotifier(1);
    const listener = jest.fn();
    holder.addListener(listener);
    holder.dispose();
    expect(holder.isDisposed).toBe(true);
    expect(() => holder.removeListener(listener)).not.toThrow();
    expect(() => holder.removeListener(() => undefined)).not.toThrow();
    expect(() => (holder.value = 2)).toThrow('disposed');
    expect(() => holder.addListener(listener)).toThrow('disposed');
    expect(listener).not.toHaveBeenCalled();
    expect(holder.value).toBe(1);
  });
});
