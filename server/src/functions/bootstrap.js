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

await import(target);
