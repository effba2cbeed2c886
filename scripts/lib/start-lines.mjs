// The lines `npm start` prints among its addresses about the model gateway and the desktop host:
// where either is not there, the line says what to run instead. Node built-ins only.

/** The README's command for the model services on this machine (translation, AI 建品, AI 利润分析). */
export const FAKE_MODEL_SERVICE_COMMAND = 'npm run fake:model-service -w desktop/shell';

/**
 * The model gateway's line: the one the environment names, the development relay the start runs
 * (`relayRoot`, its checkout, when the vendor key is stored and the checkout found), or neither.
 */
export function modelGatewayLine({ baseUrl, fromEnvironment, relayRoot }) {
  if (fromEnvironment)
    return `gateway:   ${baseUrl}  (AI_GATEWAY_BASE_URL from the environment; the relay is not started)`;
  if (relayRoot) return `relay:     ${new URL(baseUrl).origin}  (checkout ${relayRoot})`;
  return (
    'relay:     not configured (store the vendor key with `npm run configure-ai-gateway -w server` and put the relay checkout in relay-server/ or LH_NOON_RELAY_ROOT); ' +
    `to try AI 建品 on this machine, run \`${FAKE_MODEL_SERVICE_COMMAND}\` and start again with the settings it prints`
  );
}

/**
 * The host's line when it stopped at a held DevTools port: the port from its own last line, which
 * names the setting that picks another one (another program holds the port, or the previous browser
 * still did after the wait). `failure` is this run's last lines.
 */
const HELD_PORT_LINE = /^\[desktop\] 调试端口 (\d+) .*NOON_DESKTOP_DEBUG_PORT/m;

/**
 * The desktop host's lines: the address of its ready line (`readyLine`) and its DevTools endpoint
 * (`debugPort`, when it opens one), or, when it stopped before it was ready (`failure`: its last
 * lines), that it did not start and how to start it (`npm run desktop` takes the settings the start
 * recorded for its host).
 */
export function desktopLines({ readyLine = null, failure = '', debugPort = '' }) {
  if (readyLine !== null) {
    const lines = [`desktop:   ${readyLine.replace(/^\[desktop\] /, '')}`];
    if (debugPort)
      lines.push(
        `desktop:   DevTools endpoint http://127.0.0.1:${debugPort} (chrome://inspect, or chromium.connectOverCDP)`,
      );
    return lines;
  }
  const held = HELD_PORT_LINE.exec(failure);
  if (held) {
    const other = Number(held[1]) + 1;
    return [
      `desktop:   did not start: its DevTools port ${held[1]} is held (its last lines are above); ` +
        `\`NOON_DESKTOP_DEBUG_PORT=${other} npm run desktop\` starts it on another port with this start's settings (the next start too: \`NOON_DESKTOP_DEBUG_PORT=${other} npm start\`)`,
    ];
  }
  return ['desktop:   did not start (its last lines are above); `npm run desktop` starts it again'];
}
