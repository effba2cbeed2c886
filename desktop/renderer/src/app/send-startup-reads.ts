// Imported first by the entry: sends the start-up's reads as the entry's code begins to run.
import { sendStartupReads } from './startup-reads';

sendStartupReads();
