// The bus's map is a compile-time check: `npm run typecheck` fails when any line
// marked @ts-expect-error below compiles, so a misspelt event or a wrong
// payload can never reach a subscriber unnoticed.
import { describe, expectTypeOf, it } from 'vitest';
import { on, emit, emitUnchecked } from '../../game/modules/state';
import type { BusEvents } from '../../game/modules/state';

/** Never called: only the type checker reads it. */
export function misuses(): void {
  // @ts-expect-error a misspelt event name
  on('kil', () => {});
  // @ts-expect-error a misspelt event name
  emit('kil', {});
  // @ts-expect-error a payload without the event's fields
  emit('kill', { id: 'e1' });
  // @ts-expect-error a payload field of the wrong type
  emit('save:failed', { text: 3 });
  // @ts-expect-error an event that carries a payload, emitted without one
  emit('hub:open');
  // @ts-expect-error a screen the menus do not have
  emit('meta:screen', 'nowhere');
  // @ts-expect-error a handler that expects a payload the event does not carry
  on('kill', (d: { hp: number }) => d.hp);
  // @ts-expect-error the panels' bus takes no other names either
  on('p2:opened', () => {});
}

describe('bus types', () => {
  it('hands each handler the payload of its own event', () => {
    const offs = [
      on('save:failed', (d) => expectTypeOf(d).toEqualTypeOf<{ text: string }>()),
      on('meta:screen', (d) => expectTypeOf(d).toEqualTypeOf<BusEvents['meta:screen']>()),
      on('*', (name, d) => {
        expectTypeOf(name).toBeString();
        expectTypeOf(d).toBeUnknown();
      }),
    ];
    emit('save:failed', { text: 'Could not save' });
    offs.forEach((off) => off());
  });

  it('leaves outside data one entry that takes any name', () => {
    expectTypeOf(emitUnchecked).parameter(0).toBeString();
    expectTypeOf(emitUnchecked).parameter(1).toBeUnknown();
  });
});
