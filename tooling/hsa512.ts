// Release step for an installer in the build's release folder: both files copied into the dated folder.
import { initWin } from './release-step';

await initWin('copy');
