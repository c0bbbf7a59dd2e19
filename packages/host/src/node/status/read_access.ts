import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { dirname, parse } from 'node:path';

/**
 * What a user who may not read the state file can do: sudo, or join the group that the first
 * folder (or the file) in the way lets in, when it lets its group in at all.
 */
export async function readAccessAdvice(file: string, groupFile = '/etc/group'): Promise<string> {
  const sudo = 'run it as root (sudo vyr-kiosk status)';
  const blocking = await firstBlocking(file);
  if (blocking === null) return sudo;
  let info;
  try {
    info = await stat(blocking.path);
  } catch {
    return sudo;
  }
  const groupBits = blocking.folder ? 0o050 : 0o040;
  if ((info.mode & groupBits) !== groupBits) return `${sudo}; ${blocking.path} lets only its owner in`;
  const group = (await groupName(info.gid, groupFile)) ?? `gid ${info.gid}`;
  return `${sudo}, or as a member of the group "${group}" that may read ${blocking.path}`;
}

/** The path, from the root down, that this user cannot pass (a folder) or read (the file). */
async function firstBlocking(file: string): Promise<{ path: string; folder: boolean } | null> {
  const folders: string[] = [];
  for (let folder = dirname(file); folder !== parse(folder).root; folder = dirname(folder)) folders.unshift(folder);
  for (const folder of folders) {
    if (!(await allowed(folder, constants.X_OK))) return { path: folder, folder: true };
  }
  return (await allowed(file, constants.R_OK)) ? null : { path: file, folder: false };
}

async function allowed(path: string, mode: number): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT';
  }
}

async function groupName(gid: number, groupFile: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(groupFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [name, , id] = line.split(':');
    if (name !== undefined && name !== '' && Number(id) === gid) return name;
  }
  return null;
}
