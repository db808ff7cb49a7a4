import { createRoot } from 'react-dom/client';
import { installKivo } from './bridge/kivo';
import { ShellFrame } from './frame/shell-frame';
import './styles.css';

const root = createRoot(document.getElementById('root')!);
const kivo = installKivo(window);

if (kivo) {
  root.render(<ShellFrame kivo={kivo} />);
} else {
  // Opened outside Kivo (a plain browser tab): there is no core to talk to.
  root.render(<div className="no-bridge">Kivo : le pont vers le navigateur est indisponible.</div>);
}
