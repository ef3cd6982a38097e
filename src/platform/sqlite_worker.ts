// The database worker of the app: the one place that holds the SQLite files on OPFS.
import { hostSqlite } from "./sqlite_worker_host.ts";

hostSqlite();
