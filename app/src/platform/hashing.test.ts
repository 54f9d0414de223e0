import { NodeHashing } from './hashing.node';
import { WebHashing } from './hashing.web';
import { hashingContract } from './hashing_contract';

hashingContract('node:crypto', () => new NodeHashing());
// WebCrypto exists in Node too: the joining of pieces is checked here as well.
hashingContract('WebCrypto', () => new WebHashing());
