/** The status of a details answer for a track that cannot play without the network. */
export const UNAVAILABLE_STATUS = 'unavailable';

/** What the player reads of a details reply. */
export type DetailsResponse = Record<string, unknown> & {
  status?: unknown;
  url?: unknown;
  length?: unknown;
  id?: unknown;
  name?: unknown;
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  artwork?: unknown;
  artwork_sizes?: unknown;
};

/** The service client's details operation. */
export interface DetailsApi {
  requestDetails(request: { id: string }): Promise<DetailsResponse>;
  isResponseStatusOk(response: DetailsResponse): boolean;
}
