// Shows the Markdown view with the text the test puts in the address's "md" parameter.
import { createRoot } from 'react-dom/client';
import { MarkdownView } from '../../../apps/desktop/window/kit/markdown.tsx';

const text = new URLSearchParams(window.location.search).get('md') ?? '';
createRoot(document.getElementById('root')!).render(<MarkdownView text={text} />);
