// Preloaded with `node --import`: holds the process until the wall-clock time in START_AT
// (milliseconds since 1970), so that processes spawned one after another begin their work together.
const startAt = Number(process.env.START_AT ?? 0);
const wait = startAt - Date.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
