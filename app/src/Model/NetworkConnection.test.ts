/*
 * Checks when the offline warning is shown and when it is held back. `monitor` supplies a
 * recording popup, a connection type that can be changed mid-test and a trigger for the offline
 * event. The tests combine checks and events to follow the flag that suppresses repeated warnings.
 */
import { describe, expect, it } from 'vitest';
import { NetworkConnection } from './NetworkConnection';

function monitor(type: string | null) {
  const shown: string[] = [];
  // Does nothing until `init` registers the real handler.
  let offline: () => void = () => {};
  // Kept in an object so that a test can change the type after construction; it is read anew on
  // each query.
  const network = { type };
  const connection = new NetworkConnection(
    () => ({ show: (kind, message, time) => shown.push(`${kind} ${message} ${time}`) }),
    { network: { offline: 'offline text' } },
    type === null ? undefined : { connectionType: () => network.type ?? '' },
    { onOffline: (handler) => (offline = handler) },
  );
  return { connection, shown, network, goOffline: () => offline() };
}

describe('NetworkConnection', () => {
  it('starting offline warns once; an offline event before the next check adds nothing', () => {
    const { connection, shown, goOffline } = monitor('none');
    connection.init();
    goOffline();
    goOffline();
    expect(shown).toEqual(['error offline text 5000']);
  });

  // Each check clears the flag first, so `init` and the two further checks give 3 warnings.
  it('every check while offline warns again', () => {
    const { connection, shown } = monitor('none');
    connection.init();
    connection.checkDeviceOffline();
    connection.checkDeviceOffline();
    expect(shown).toHaveLength(3);
  });

  it('back online the flag stays set until the next check', () => {
    const { connection, shown, network, goOffline } = monitor('none');
    connection.init();
    network.type = 'wifi';
    goOffline();
    expect(shown).toHaveLength(1);
    connection.checkDeviceOffline();
    // The check cleared the flag, so this event warns although the type is still `wifi`: the event
    // handler doesn't consult the type.
    goOffline();
    expect(shown).toHaveLength(2);
  });

  it.each([
    ['wifi', true],
    ['unknown', true],
    ['none', false],
    [null, true],
  ])('connection type %s counts as connected: %s', (type, connected) => {
    const { connection, shown } = monitor(type);
    expect(connection.isDeviceConnected()).toBe(connected);
    connection.checkDeviceOffline();
    expect(shown).toHaveLength(connected ? 0 : 1);
  });

  it('without network information only the offline event warns', () => {
    const { connection, shown, goOffline } = monitor(null);
    connection.init();
    expect(connection.getConnectionType()).toBeNull();
    expect(shown).toEqual([]);
    goOffline();
    expect(shown).toEqual(['error offline text 5000']);
  });
});
