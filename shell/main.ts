// Shell entry point: picks the platform and starts the application.
console.log('[app] shell entry not built yet');
