// Leaves in the folder given as argument the database a first start leaves (run by the disk tests
// inside their own mount namespace).
import { SqliteStore } from '../store/sqlite.ts';

const store = new SqliteStore(process.argv[2]);
await store.init();
await store.close();
