/**
 * The app's start address, repeated here because Node cannot import
 * app/main.tsx (it needs React Native). A test keeps the two equal.
 */
export const startUrl = 'https://www.example.com';
