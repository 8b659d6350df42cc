/**
 * Resolves in a task of its own, after what is already queued (drawing
 * included). Nested timers are held back to 4 ms apiece by browsers, so work
 * cut into many short slices that each wait for `setTimeout(0)` spends much
 * of its time idle; a message to oneself is not held back.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resume) => setTimeout(resume, 0))
  return new Promise((resume) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resume()
    }
    channel.port2.postMessage(null)
  })
}
