// What the dev server adds in front of Metro's own middleware: the service's routes, forwarded to the service that
// `npm start` runs beside it (MIREL_SERVICE_PORT, 8787 by default).
const { createServiceForwarder } = require('./serviceForwarder');

function servicePort(env = process.env) {
  return Number(env.MIREL_SERVICE_PORT || 8787);
}

function withServiceRoutes(middleware) {
  const forward = createServiceForwarder({ port: servicePort(), log: (line) => console.warn(line) });
  return (req, res, next) => forward(req, res, () => middleware(req, res, next));
}

module.exports = { servicePort, withServiceRoutes };
