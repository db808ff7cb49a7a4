// Run by the move's crash test: moves like a start does and kills itself, unannounced, right
// before the change on the disk numbered argv[4] (counting from 1).
import { moveIntoProfile } from './data-move';

const [mainDir, profileDir, killAt] = process.argv.slice(2);
let steps = 0;
const outcome = moveIntoProfile(mainDir, profileDir, console, {
  onStep: () => {
    if (++steps === Number(killAt)) process.kill(process.pid, 'SIGKILL');
  },
});
process.stdout.write(JSON.stringify({ steps, outcome }));
