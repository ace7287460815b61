// Signs the Windows artefacts in release/ after the installer builder has made them (run on the Windows build machine).
import { sign } from '../dist/shell/shell/hooks/index.js';

await sign();
