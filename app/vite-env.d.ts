// Vite's client types: CSS and asset imports in the app's sources.
/// <reference types="vite/client" />
