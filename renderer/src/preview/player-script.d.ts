// The player's script only defines its element; the window build maps this name onto the file.
declare module "hyperframes-player" {}
