// The API's methods about the server and the user: ping, licence, extensions, folders, user.
import { type MethodTable, notAllowed } from './protocol';

/** The one music folder: the whole catalogue. */
export const MUSIC_FOLDER = { id: 1, name: 'Lumo' };

/** The OpenSubsonic extensions this service supports, with their versions. */
export const OPEN_SUBSONIC_EXTENSIONS: { name: string; versions: number[] }[] = [
  { name: 'apiKeyAuthentication', versions: [1] },
  { name: 'formPost', versions: [1] },
  { name: 'songLyrics', versions: [1] },
];

export const systemMethods: MethodTable = {
  ping: async () => ({}),

  // The catalogue needs no licence: it is always valid.
  getLicense: async () => ({ license: { valid: true } }),

  getOpenSubsonicExtensions: async () => ({ openSubsonicExtensions: OPEN_SUBSONIC_EXTENSIONS }),

  getMusicFolders: async () => ({ musicFolders: { musicFolder: [MUSIC_FOLDER] } }),

  // Users see their own account only: there is no administrator over the API.
  getUser: async ({ params, user }) => {
    const name = params.required('username');
    if (name.toLowerCase() !== user.name.toLowerCase())
      throw notAllowed('A user may only read their own account');
    return {
      user: {
        username: user.name,
        scrobblingEnabled: true,
        adminRole: false,
        settingsRole: false,
        downloadRole: true,
        uploadRole: false,
        playlistRole: true,
        coverArtRole: true,
        commentRole: false,
        podcastRole: false,
        streamRole: true,
        jukeboxRole: false,
        shareRole: false,
        videoConversionRole: false,
        folder: [MUSIC_FOLDER.id],
      },
    };
  },
};
