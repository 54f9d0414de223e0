// The platform contract on the Node implementation (better-sqlite3 on real files).
import { platform } from './platform';
import { platformContract } from './contract_suite';

platformContract(platform);
