module.exports = function (api) {
  // Jest runs our code as CommonJS without ES module support, so there a station screen's lazy
  // import becomes a deferred require; the bundlers keep it, and put each station in a file of its own.
  const underJest = api.cache.using(() => process.env.NODE_ENV) === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
