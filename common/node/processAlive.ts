// Whether a process still runs, asked of the system without touching the
// process: the signal 0 only checks that one of that id exists.

/** Whether a process of this id still runs (one owned by another user counts too). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
