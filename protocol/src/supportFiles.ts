import { array, boolean, literal, object, string, type Decoder } from './decode';

/**
 * Files of the app-support directory, kept by the platform host in its own data folder.
 * Every path is absolute inside that directory ("/plugins/a.json"): segments that are empty,
 * "." or "..", or that hold a backslash or NUL, are refused with 400.
 *
 * GET    SUPPORT_FILES_PATH/list?path=/plugins  -> 200 SupportDirectoryListing, 404 when missing
 * GET    SUPPORT_FILES_PATH/file?path=/a.json   -> 200 the bytes, 404 when missing
 * PUT    SUPPORT_FILES_PATH/file?path=/a.json   (application/octet-stream) -> 204, parents made
 * DELETE SUPPORT_FILES_PATH/file?path=/a.json   -> 200 SupportFileDeleted
 */
export const SUPPORT_FILES_PATH = '/platform/files';

export interface SupportDirectoryEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

export interface SupportDirectoryListing {
  entries: SupportDirectoryEntry[];
}

export interface SupportFileDeleted {
  /** False when there was no such file. */
  deleted: boolean;
}

export const supportDirectoryListingAnswer: Decoder<SupportDirectoryListing> = object({
  entries: array(object({ name: string, kind: literal('file', 'directory', 'other') })),
});

export const supportFileDeletedAnswer: Decoder<SupportFileDeleted> = object({ deleted: boolean });
