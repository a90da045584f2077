// Each user's play queue, so that listening moves from one client to another: getPlayQueue,
// savePlayQueue.
import { MAX_LIST_ENTRIES, MAX_USER_TEXT } from '../catalogue/users';
import { idOf, isoDate, songId } from './entities';
import { badValue, type MethodTable, notFound } from './protocol';
import { songsOf, tracksInOrder } from './songs';

export const queueMethods: MethodTable = {
  // No saved queue answers with none, as a client that never saved one expects.
  getPlayQueue: async (call) => {
    const queue = await call.context.catalogue.users.playQueue(call.user.id);
    if (!queue) return {};
    const tracks = await tracksInOrder(call, queue.trackIds);
    // A stored current song counts only if its track is still among those found. Otherwise the
    // position is dropped with it, since it would refer to no entry; undefined members appear in
    // neither JSON nor XML.
    const current = queue.current !== null && tracks.some((track) => track.id === queue.current);
    return {
      playQueue: {
        current: current ? songId(queue.current!) : undefined,
        position: current ? queue.position : undefined,
        username: call.user.name,
        changed: isoDate(queue.changed),
        changedBy: queue.changedBy,
        entry: await songsOf(call, tracks),
      },
    };
  },

  // Without songs the saved queue is cleared.
  savePlayQueue: async (call) => {
    const { params } = call;
    // A lone empty id gives an empty list, which is how a client clears its queue.
    const given = params.all('id').filter((id) => id !== '');
    if (given.length > MAX_LIST_ENTRIES)
      throw badValue('id', `may be given at most ${MAX_LIST_ENTRIES} times`);
    const ids = given.map((id) => idOf('song', id));
    const held = new Set((await tracksInOrder(call, ids)).map((track) => track.id));
    // Reports the first absent song in the order given; one missing song refuses the whole queue.
    const missing = ids.find((id) => !held.has(id));
    if (missing !== undefined) throw notFound(`Song '${songId(missing)}'`);
    const currentText = params.get('current');
    const current = currentText ? idOf('song', currentText, 'current') : null;
    // With no songs, any current is refused here too.
    if (current !== null && !ids.includes(current))
      throw badValue('current', 'must be one of the songs of the queue');
    const position = params.int('position', { fallback: 0, min: 0 });
    const client = params.get('c') ?? '';
    // Reached only after every check has passed, so a refused call leaves the stored queue as it
    // was. The client's name is cut to the limit, not refused.
    await call.context.catalogue.users.savePlayQueue(call.user.id, {
      trackIds: ids,
      current,
      position,
      changed: Date.now(),
      changedBy: client.slice(0, MAX_USER_TEXT),
    });
    return {};
  },
};
