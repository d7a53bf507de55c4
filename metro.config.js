// The page's console stays in the browser's developer tools: the dev server prints what the page
// logs only when asked (`npm start -- --page-logs`, or QUILLORY_PAGE_LOGS=1), instead of a line in
// the terminal for every debug message of every open tab.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.server = { ...config.server, forwardClientLogs: process.env.QUILLORY_PAGE_LOGS === '1' };

module.exports = config;
