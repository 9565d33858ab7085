// Loads one edge function under Deno and makes its Deno.serve() listen on a loopback
// port chosen by the system, reported to the parent process on stdout.
const target = Deno.args[0];
const marker = Deno.args[1];
const realServe = Deno.serve.bind(Deno);

Deno.serve = (a, b) => {
  let options = {};
  let handler;
  if (typeof a === 'function') handler = a;
  else if (typeof b === 'function') {
    options = a ?? {};
    handler = b;
  } else {
    options = a ?? {};
    handler = options.handler;
  }
  return realServe(
    {
      ...options,
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }) => console.log(`${marker}${port}`),
    },
    handler,
  );
};

// Ends with the server that started it, even when that one was killed outright.
const parent = Deno.ppid;
Deno.unrefTimer(setInterval(() => Deno.ppid !== parent && Deno.exit(0), 1000));

await import(target);
