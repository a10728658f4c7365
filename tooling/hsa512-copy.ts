// Release step for an installer left in the output root: moved into the dated folder, latest.yml moved beside it.
import { initWin } from './release-step';

await initWin('move');
