import { createRoot } from 'react-dom/client';

function App() {
  return <main>DIDIDU</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
