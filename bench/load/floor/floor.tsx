// The load benchmark's floor: the least a React page with a composer costs, built by the app's
// own build (the same plugins, compression and service worker) and served by the same gateway.
import { useState } from 'react'
import { createRoot } from 'react-dom/client'

function Floor() {
  const [text, setText] = useState('')
  return (
    <main style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <textarea
        aria-label="Сообщение"
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{ margin: 12, font: '15px sans-serif' }}
      />
    </main>
  )
}

createRoot(document.getElementById('root') as HTMLElement).render(<Floor />)
if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/sw.js')
