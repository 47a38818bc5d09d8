import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

// The baseline: a bare node:http server answering every request with the same bytes (compressed when BARE_ENCODING names how).
const bytes = readFileSync(process.env.BARE_BODY!);
const encoding = process.env.BARE_ENCODING;
createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
      ...(encoding ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {}),
    });
    res.end(bytes);
  });
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
