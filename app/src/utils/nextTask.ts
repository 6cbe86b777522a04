/**
 * Resolves in a task of its own, after the browser has had its turn (a message to ourselves,
 * not a timer: a page's faked clock must not hold it back).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
