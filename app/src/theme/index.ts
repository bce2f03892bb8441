export {colors} from './colors'
export {fontAssets, fonts} from './fonts'
export {textStyles} from './text'
