/*
 * Splits a slash-separated path and checks each part, answering a 400 error at the first that
 * fails; files and folders share one check, differing only in whether a name must follow the
 * store.
 */
import { isStore } from '@tavrin/contract/stores';
import { HttpError } from '../http/errors.ts';

/** A checked bucket path: "[caregivers/]{circle id}/{store}/{name}". */
export interface FilePath {
  path: string;
  circleId: string;
  caregivers: boolean;
  /**
   * Keeps the leading "caregivers" when present, so the circle id sits at index 1 then, otherwise
   * 0.
   */
  segments: string[];
}

/**
 * Lower case only, so a circle id has one accepted spelling.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Names the app makes are ids and dots; nothing here can climb out of a folder.
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

function split(path: string, withName: boolean): FilePath {
  const segments = path.split('/');
  const caregivers = segments[0] === 'caregivers';
  const rest = caregivers ? segments.slice(1) : segments;
  const want = withName ? 3 : 2;
  if (rest.length !== want) {
    throw new HttpError(400, `bad path "${path}": expected ${withName ? '[caregivers/]circle/store/name' : '[caregivers/]circle/store'}`);
  }
  const [circleId, store, name] = rest as [string, string, string | undefined];
  if (!UUID.test(circleId)) throw new HttpError(400, `bad path "${path}": the first folder must be a circle id`);
  if (!isStore(store)) throw new HttpError(400, `bad path "${path}": unknown store "${store}"`);
  // The pattern alone would let "a..b" through.
  if (name !== undefined && (!NAME.test(name) || name.includes('..'))) {
    throw new HttpError(400, `bad path "${path}": file names use letters, digits, ".", "_" and "-"`);
  }
  return { path, circleId, caregivers, segments };
}

export function filePath(path: string): FilePath {
  return split(path, true);
}

/** A folder to list: "[caregivers/]{circle id}/{store}". */
export function folderPath(path: string): FilePath {
  // The returned path has no trailing slash; the list route cuts its length plus one off each
  // row's path.
  return split(path.replace(/\/+$/, ''), false);
}
