// Start-up of the application.
