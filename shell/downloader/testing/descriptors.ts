import fs from 'node:fs';

/**
 * Fills this process's descriptor table (as idle connections of another account would), so that
 * the next open or socket fails with EMFILE; the returned function frees the table again.
 */
export function fillDescriptorTable(): () => void {
  const held: number[] = [];
  try {
    for (;;) held.push(fs.openSync('/dev/null', 'r'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EMFILE') {
      for (const fd of held) fs.closeSync(fd);
      throw error;
    }
  }
  return () => {
    for (const fd of held.splice(0)) fs.closeSync(fd);
  };
}
