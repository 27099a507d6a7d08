/*
 * Generates random push messages, routes them through FCM and compares what its three streams
 * deliver with a small model of the rules. The generators mix well-formed strings with missing
 * keys and non-string values, and expected() works out which events each shape must add and
 * whether its routing must fail. Every generated message is followed by a fixed valid one, so
 * damage left behind by a malformed message shows up as a missing or misplaced event.
 */
import fc from 'fast-check';

import type { PushMessage } from '../platform/messaging.types';
import { FCM } from './notification';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The constant gives the empty string a steady share of the cases, because an empty title or body
 * counts as present and must still be delivered.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ minLength: 5000, maxLength: 20000 }),
  fc.constant(''),
);
const nonString = fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.object({ maxDepth: 1 }), fc.array(fc.nat()));
const entry = fc.option(fc.oneof({ weight: 3, arbitrary: text }, { weight: 1, arbitrary: nonString }), { nil: undefined });

/**
 * The map step drops undefined entries, so a key found in data has a real value. null survives it
 * and counts as a non-string.
 */
const message: fc.Arbitrary<PushMessage> = fc.record(
  {
    data: fc.record({ data: entry, notification: entry, other: fc.option(text, { nil: undefined }) }),
    notification: fc.option(
      fc.record({ title: fc.option(text, { nil: undefined }), body: fc.option(text, { nil: undefined }) }),
      { nil: undefined },
    ),
  },
  { requiredKeys: ['data'] },
).map(({ data, notification }) => ({
  data: Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)),
  notification,
}));

/** The events a message must add, in order, and whether routing it must fail. */
function expected(m: PushMessage): { events: string[]; fails: boolean } {
  const events: string[] = [];
  // The order matters: for { data: 'd', notification: 7 } the model returns ['data d'] with fails
  // true, since the first entry was delivered before the second was refused.
  for (const key of ['data', 'notification']) {
    if (!(key in m.data)) continue;
    const value = m.data[key];
    if (typeof value !== 'string') return { events, fails: true };
    events.push(`data ${value}`);
  }
  // Compared with undefined rather than by truthiness, so '' yields the event 'title ' and no
  // failure. A missing notification ends here too.
  if (m.notification?.title === undefined) return { events, fails: true };
  events.push(`title ${m.notification.title}`);
  if (m.notification.body === undefined) return { events, fails: true };
  events.push(`body ${m.notification.body}`);
  return { events, fails: false };
}

describe('routing arbitrary message shapes', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // About 1 300 random shapes: 100 runs of 1 to 25, each followed by a valid message.
  it('fails each malformed message alone, keeps what it added, and routes every message after it', async () => {
    const valid: PushMessage = { data: { data: 'ok' }, notification: { title: 'T', body: 'B' } };
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 25 }), async (messages) => {
        const hub = new FCM();
        const events: string[] = [];
        hub.dataController.stream.listen((value) => events.push(`data ${value}`));
        hub.titleController.stream.listen((value) => events.push(`title ${value}`));
        hub.bodyController.stream.listen((value) => events.push(`body ${value}`));

        const want: string[] = [];
        // Each entry becomes true when the routing ended as the model says, and a failure must be
        // a TypeError. Attaching both handlers at once also keeps an expected rejection from going
        // unhandled during the flush.
        const outcomes: Promise<boolean>[] = [];
        for (const m of messages.flatMap((m) => [m, valid])) {
          const { events: added, fails } = expected(m);
          // Streams deliver in later turns; flush per message so the combined order is comparable.
          outcomes.push(
            hub.routeMessage(m).then(
              () => !fails,
              (error: unknown) => fails && error instanceof TypeError,
            ),
          );
          await flush();
          want.push(...added);
        }
        expect(await Promise.all(outcomes)).not.toContain(false);
        expect(events).toEqual(want);
      }),
      { numRuns: 100 },
    );
    // A hundred runs take about a second alone; a loaded machine may need far longer.
  }, 30_000);
});
