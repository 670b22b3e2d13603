/**
 * A turn of the event loop for other work (input, painting, I/O): the promise settles in a task
 * of its own. Where there is a message channel, the task is a message through it; a timer would
 * do the same, but browsers hold timers nested more than a few deep back to 4 ms each, and a long
 * loop that gives way every few dozen milliseconds would wait that long every time.
 */
export function nextTurn(): Promise<void> {
  const port = turnPort();
  if (port === null) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    if (waiting.length === 0) receiver?.ref?.();
    waiting.push(resolve);
    port.postMessage(null);
  });
}

/** Node's ports: one that listens keeps the process alive, which this one must only while a turn is awaited. */
type NodePort = MessagePort & { ref?: () => void; unref?: () => void };

const waiting: (() => void)[] = [];
let sender: MessagePort | null | undefined;
let receiver: NodePort | null = null;

function turnPort(): MessagePort | null {
  if (sender !== undefined) return sender;
  if (typeof MessageChannel === "undefined") {
    sender = null;
    return null;
  }
  const channel = new MessageChannel();
  const port: NodePort = channel.port1;
  port.onmessage = () => {
    waiting.shift()?.();
    if (waiting.length === 0) port.unref?.();
  };
  port.unref?.();
  receiver = port;
  sender = channel.port2;
  return sender;
}
