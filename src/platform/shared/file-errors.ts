// What a file-system error means to someone reading a message: the app names the path and this says why.

/** What the system's error codes mean to someone reading the message. */
const REASONS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOTDIR: "a part of the path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  ENOSPC: "the disk is full",
};

/** What a file-system error means to someone reading the message; undefined for one not listed. */
export function fileErrorReason(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  return code ? REASONS[code] : undefined;
}
