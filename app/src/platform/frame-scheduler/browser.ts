import type { FrameScheduler } from './port.ts';

export const browserFrameScheduler: FrameScheduler = {
  scheduleFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
  nextFrame() {
    // The animation-frame callback runs before paint; a posted message runs after it.
    return new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    });
  },
};
