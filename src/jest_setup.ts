// Native-module mocks shared by every rendering test.
export {};
