/*
 * Checks that message ids are well formed and distinct with or without `crypto.randomUUID`, and
 * that a pending message is reused only while its text and conversation stay the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageId, messageToSend } from './pending-message';

/**
 * The fallback forces the fixed digits by masking bytes 6 and 8: 0xa7 becomes 0x47, and 0xff
 * becomes 0xbf.
 */
const version4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this, the stubbed `crypto` would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a message id', () => {
  it.each([
    ['on a secure page', crypto],
    // A page served over plain HTTP from another host has no randomUUID.
    ['on a page without randomUUID', { getRandomValues: crypto.getRandomValues.bind(crypto) }],
  ])('is a fresh version-4 UUID %s', (_case, maker) => {
    vi.stubGlobal('crypto', maker);
    const ids = new Set(Array.from({ length: 200 }, () => messageId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(version4);
  });

  it('is kept for a resend of the same text to the same conversation, and new otherwise', () => {
    const first = messageToSend(undefined, 3, 'On my way');
    expect(messageToSend(first, 3, 'On my way')).toBe(first);
    expect(messageToSend(first, 4, 'On my way').message_id).not.toBe(first.message_id);
    expect(messageToSend(first, 3, 'On my way!').message_id).not.toBe(first.message_id);
  });
});
