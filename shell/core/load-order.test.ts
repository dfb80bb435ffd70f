/*
 * Checks when a load's ticket stops being current, by reading `current` again after a newer load,
 * a drop, a changed selection or a new sign-in generation.
 */
import { describe, expect, it } from 'vitest';
import { LoadOrder } from './load-order';

describe('ordered loads', () => {
  it('lets only the newest load of a kind land, whatever the order the answers come in', () => {
    const loads = new LoadOrder(() => 0);
    const first = loads.begin('chat-read');
    const other = loads.begin('wards-layer');
    const second = loads.begin('chat-read');
    expect([first.current, second.current, other.current]).toEqual([false, true, true]);
    // The three loads took numbers 1 to 3; dropping stores 4 for this kind, so ticket 2 no longer
    // matches.
    loads.drop('wards-layer');
    expect(other.current).toBe(false);
  });

  it('drops an answer once its selection has changed, and lands it again if the selection comes back', () => {
    const loads = new LoadOrder(() => 0);
    let chosen = 2;
    const ticket = loads.begin('chat-read', () => chosen);
    chosen = 3;
    expect(ticket.current).toBe(false);
    // Staleness is not latched: each read compares the selection with the 2 captured at `begin`.
    chosen = 2;
    expect(ticket.current).toBe(true);
  });

  it('drops everything begun under an earlier sign-in', () => {
    let generation = 0;
    const loads = new LoadOrder(() => generation);
    const tickets = [loads.begin('bootstrap'), loads.begin('ward-at')];
    generation += 1;
    expect(tickets.map((ticket) => ticket.current)).toEqual([false, false]);
    // Begun after the change, this ticket captures generation 1.
    expect(loads.begin('ward-at').current).toBe(true);
  });
});
