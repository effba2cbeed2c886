// Placeholder until the runtime servers land.
process.stderr.write('runtime servers: not built yet\n');
process.exit(1);
