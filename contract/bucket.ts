/** One file of a folder of the bucket "records", as POST /storage/v1/object/list/records answers. */
export interface FileEntry {
  /** The name within the folder listed. */
  name: string;
  updated_at: string;
  metadata: { size: number; mimetype: string };
}
