// The smallest React page, built like the window, as the floor for the window's size and first paint.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Đăng nhập</h1>);
