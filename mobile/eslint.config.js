// The repository's one lint configuration (run `npm run lint` at the root).
module.exports = require('../eslint.config.js');
