/*
 * Checks the life of a `Late` holder: empty it throws with its name, once set it returns the same
 * object, and a second set throws.
 */
import { describe, expect, it } from 'vitest';
import { Late } from './Late';

describe('Late', () => {
  it('fails with the component named when read before it is set, and holds it after', () => {
    const player = new Late<{ isPlaying: boolean }>('Player');
    expect(() => player.get()).toThrow('Player is read before it is created: check the start-up order');
    const made = { isPlaying: false };
    expect(player.set(made)).toBe(made);
    expect(player.get()).toBe(made);
  });

  // 0 must count as set: the holder tests its wrapper object, not the value inside it.
  it('holds a falsy component as well', () => {
    const flag = new Late<number>('count');
    flag.set(0);
    expect(flag.get()).toBe(0);
  });

  it('refuses to be set twice', () => {
    const popup = new Late<string>('FeedbackPopup');
    popup.set('first');
    expect(() => popup.set('second')).toThrow('FeedbackPopup is created twice');
    expect(popup.get()).toBe('first');
  });
});
