// Outside the workspaces: the repository's node_modules must be watched for Metro to resolve from it.
const path = require('node:path')
const {getDefaultConfig} = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.watchFolders = [path.resolve(__dirname, '..', '..', '..')]
module.exports = config
