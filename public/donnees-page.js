// Provenance des images et vignettes du catalogue, écrit par outils/catalogue : ne pas modifier à la main.
var DONNEES_PAGE = {
 "provenance": {
  "accueil": "La moitié est une vraie photographie, tirée d'un paquet Debian ou npm, sous sa propre licence. L'autre moitié a été refaite par un réseau de neurones, d'après la même photo réduite quatre fois. Saurez-vous faire la différence ?",
  "creditGenere": "Réseau de neurones, d'après la photo réduite",
  "sourcePhoto": "paquet Debian",
  "regles": [
   "Les images générées sont refaites par un réseau de neurones, ",
   {
    "gras": "ESRGAN-thick"
   },
   " ou ",
   {
    "gras": "le GAN d'idealo"
   },
   ", exécuté en local, d'après la photographie réduite quatre fois, sans retouche. Les photographies viennent de ",
   {
    "gras": "paquets Debian et npm"
   },
   ", chacune sous sa propre licence : leur auteur s'affiche à la révélation."
  ],
  "credits": [
   [
    "Les images générées sont refaites en local par un réseau de neurones, sur le processeur, sans retouche : chaque photographie est réduite quatre fois, puis agrandie d'autant par ",
    {
     "gras": "ESRGAN-thick"
    },
    " (paquet npm @upscalerjs/esrgan-thick 1.0.0, licence MIT) pour le lot standard, et par ",
    {
     "gras": "le GAN « gans » d'idealo"
    },
    " (paquet npm @upscalerjs/models 0.9.0, licence MIT) pour le lot expert, sauf quand ESRGAN-thick rend mieux la netteté de la photo, avec TensorFlow.js 4.11.0. La ligne sous chaque image générée nomme son réseau."
   ],
   [
    "Les photographies viennent de ",
    {
     "gras": "paquets Debian et npm"
    },
    " (fonds d'écran, images d'exemple, épreuves du programme Open Content du Getty), et non de Wikimedia Commons. Chacune reste sous sa propre licence, rappelée ci-dessous ; les copies utilisées ici sont redimensionnées et converties en AVIF, et sont redistribuées aux mêmes conditions que l'original."
   ]
  ],
  "creditsGeneres": [
   "ESRGAN-thick, d'après la photo réduite",
   "GAN d'idealo, d'après la photo réduite"
  ],
  "genereParId": {
   "1": 0,
   "2": 0,
   "3": 0,
   "4": 1,
   "5": 1,
   "6": 0,
   "7": 1,
   "8": 0,
   "9": 1,
   "10": 0,
   "11": 1,
   "12": 0,
   "13": 1,
   "14": 0,
   "15": 0,
   "16": 1,
   "17": 0,
   "18": 1,
   "19": 0,
   "20": 1,
   "21": 0,
   "22": 0,
   "23": 0,
   "24": 1,
   "25": 1,
   "26": 0,
   "27": 0,
   "28": 1,
   "29": 0,
   "30": 1,
   "31": 0,
   "32": 0,
   "33": 1,
   "34": 0,
   "35": 1,
   "36": 0,
   "37": 0,
   "38": 0,
   "39": 0,
   "40": 0,
   "41": 1,
   "42": 1,
   "43": 1,
   "44": 1,
   "45": 1,
   "46": 1,
   "47": 1,
   "48": 0,
   "49": 1,
   "50": 1
  },
  "sourcesPhotos": [
   "paquet npm"
  ],
  "sourceParId": {
   "44": 0,
   "45": 0,
   "46": 0,
   "47": 0,
   "48": 0,
   "49": 0,
   "50": 0
  }
 },
 "vignettes": "images/v/"
};
