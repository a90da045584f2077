/*
 * Checks how a playable address is picked from a details reply, first through the plain function
 * and then through the wrapped details API. The wrapper gets a fake service whose reply can be
 * swapped between calls, which shows that `streamsOffered` follows the latest reply.
 */
import { describe, expect, it } from 'vitest';
import type { TransferQuality } from './ListeningSettings';
import { chosenStreamUrl, StreamChooser } from './StreamChooser';
import type { DetailsReply } from './serviceReplies';

const streams = {
  high: { opus: 'http://s/media/1/high.opus', aac: 'http://s/media/1/high.m4a' },
  low: { opus: 'http://s/media/1/low.opus', aac: 'http://s/media/1/low.m4a' },
};
const withCopies: DetailsReply = { status: 'ok', url: 'http://s/media/1.flac', streams };
const withoutCopies: DetailsReply = { status: 'ok', url: 'http://s/media/1.flac' };

describe('the stream of the chosen quality', () => {
  // The columns are quality, Opus support, reply and expected address. The last row asks for 'low'
  // but has no copies, so the original address is the answer.
  it.each<[TransferQuality, boolean, DetailsReply, string]>([
    ['original', true, withCopies, 'http://s/media/1.flac'],
    ['high', true, withCopies, streams.high.opus],
    ['high', false, withCopies, streams.high.aac],
    ['low', true, withCopies, streams.low.opus],
    ['low', false, withCopies, streams.low.aac],
    ['low', true, withoutCopies, 'http://s/media/1.flac'],
  ])('%s, Opus playable: %s', (quality, opus, details, expected) => {
    expect(chosenStreamUrl(details, quality, opus)).toBe(expected);
  });

  it('hands the player and the kept playlists the copy, and tells whether the service makes copies', async () => {
    // The fake API reads this variable at call time, so assigning it later changes what the same
    // chooser receives.
    let reply = withCopies;
    const chooser = new StreamChooser({
      api: { requestDetails: async () => reply, isResponseStatusOk: (response) => response.status === 'ok' },
      quality: () => 'low',
      canPlayOpus: () => false,
    });
    expect(chooser.streamsOffered).toBe(null);
    // Quality 'low' without Opus support selects the low AAC address.
    expect(await chooser.detailsApi().requestDetails({ id: '1' })).toMatchObject({ url: streams.low.aac });
    expect(chooser.streamsOffered).toBe(true);
    reply = withoutCopies;
    expect(await chooser.detailsApi().requestDetails({ id: '1' })).toMatchObject({ url: withoutCopies.url });
    expect(chooser.streamsOffered).toBe(false);
  });
});
