// The release tool's command line: `npm run release -- <command>` (see main.ts for the commands).
import { main } from './main';

process.exitCode = await main(process.argv.slice(2));
